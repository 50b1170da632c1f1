// The one spelling of a request's path: the server routes, answers and logs every request by
// it, so that another spelling of a path (/%61pi/login, //index.html, /assets/../index.html,
// http://host/api/login) is the same request as the plain one.

// The absolute form of a request target (as sent to a proxy): scheme and authority.
const ABSOLUTE_FORM = /^[a-z][a-z\d+.-]*:\/\/[^/?#]*/i;
// Escapes of characters that mean the same written plainly (RFC 3986 unreserved), and of the
// slash, which the file server would decode anyway.
const STRAY_PERCENT = /%(?![\da-fA-F]{2})/;
const PLAIN_ESCAPE = /%(2[dDeEfF]|3\d|4[1-9a-fA-F]|5[\daA]|5[fF]|6[1-9a-fA-F]|7[\daA]|7[eE])/g;

/**
 * The path of `url` with escapes of plain characters decoded, dot segments resolved and runs of
 * slashes made one (a trailing slash is kept), and its query as it was. A target that is not a
 * path (OPTIONS *) is left as it is.
 */
export function canonicalUrl(url: string): string {
  const target = ABSOLUTE_FORM.test(url) ? url.replace(ABSOLUTE_FORM, '') || '/' : url;
  if (!target.startsWith('/') && !target.startsWith('?')) return url;
  const cut = target.indexOf('?');
  const path = cut < 0 ? target : target.slice(0, cut);
  const query = cut < 0 ? '' : target.slice(cut);
  // A stray % could make an escape of the characters decoded after it (%2%65 is %2e); such a
  // path is not valid, and is left as it was for the router to refuse.
  const decoded = STRAY_PERCENT.test(path)
    ? path
    : path.replace(PLAIN_ESCAPE, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  const segments = decoded.split('/').slice(1);
  const kept: string[] = [];
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    if (segment === '..') kept.pop();
    if (segment === '..' || segment === '.' || segment === '') {
      if (last) kept.push('');
    } else {
      kept.push(segment);
    }
  });
  return `/${kept.join('/')}${query}`;
}

/** Characters of a path that a log line holds; the rest is told by its length. */
const LOGGED_PATH_CHARS = 200;

/**
 * The path of `url` without its query, as log lines name a request: what a client puts in a
 * query (a password, pages of text) is not written to the log, and a path of kilobytes (Node
 * takes 16 KiB of headers) is cut short, so that a line stays a line for every log collector.
 */
export function loggedPath(url: string): string {
  const cut = url.indexOf('?');
  const path = cut < 0 ? url : url.slice(0, cut);
  if (path.length <= LOGGED_PATH_CHARS) return path;
  return `${path.slice(0, LOGGED_PATH_CHARS)}… (${path.length} characters)`;
}
