// The app's pages and files: Fastify's @fastify/static serves the built app (with the .br and
// .gz copies the build writes, @fastify/compress for the rest), each page with its security
// headers, and a refused page or file answered with a small page of its own.
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import path from 'node:path';

import { errorHandler, isApiPath, logFailure } from './errors.js';
import type { LogThrottle } from './log-throttle.js';
import { HSTS, pageHeaders } from './page-policy.js';
import { skipOverride } from './plugins.js';

// The build names its scripts, styles and fonts with eight characters of their content's hash
// (main-55MLJCDZ.js, chunk-374Jvjl_.js, media/lato-latin-400-normal-W7754I4D.woff2): such a
// file never changes. Paths are relative to the app's folder.
const HASHED = /^(?:media\/)?[\w.-]+-[\w-]{8}\.(?:js|css|woff2?|ttf|otf|eot|svg)$/;
// The page, the service worker and what it reads to learn of a new version are asked again
// every time.
const ALWAYS_ASKED = new Set([
  'index.html',
  'ngsw.json',
  'app-worker.js',
  'ngsw-worker.js',
  'safety-worker.js',
  'worker-basic.min.js',
  'manifest.webmanifest',
]);

function cacheControl(relative: string): string {
  if (HASHED.test(relative)) return 'public, max-age=31536000, immutable';
  if (ALWAYS_ASKED.has(relative)) return 'no-cache';
  return 'public, max-age=86400';
}

const errorPage = (title: string, sentence: string) => `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title></head>
<body style="font-family: sans-serif; padding: 2rem">
<main>
<h1>${title}</h1>
<p>${sentence}</p>
<p><a href="/category">Go to the shop front</a></p>
</main>
</body></html>`;

const NOT_FOUND_PAGE = errorPage('Page not found', 'There is no such page in the shop.');
// Refusals of a page or file that are not "there is no such page", with their own status.
const ERROR_PAGES: Record<number, string> = {
  412: errorPage('File changed', 'The file has changed since the version this request names.'),
  416: errorPage('No such part', 'The part of the file that this request asks for is not there.'),
  500: errorPage('Something went wrong', 'The server could not answer this request. Please try again later.'),
};

/** How the app's pages are answered, made from the built index.html. */
export interface PageAnswers {
  /** The page's own headers (its security policy among them). */
  readonly headers: Record<string, string>;
  /** Starts an answer with a page: its status and headers. */
  send(request: FastifyRequest, reply: FastifyReply, status: number): FastifyReply;
  /** The shop's "page not found" page. */
  notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  /** Any error: account requests are answered in JSON, pages and files with a page. */
  error(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply;
}

/**
 * The security headers go on the pages themselves; on the ~90 scripts, pictures and icons of a
 * start they would only add a kilobyte each to every answer. The policy allows the inline
 * scripts of the built page by their hashes.
 */
export function pageAnswers(indexHtml: string, throttle?: LogThrottle): PageAnswers {
  const headers = pageHeaders(indexHtml);
  const send = (request: FastifyRequest, reply: FastifyReply, status: number) => {
    reply.code(status).headers(headers);
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    return reply;
  };
  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    send(request, reply, 404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE);
  const error = (err: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (isApiPath(request.url)) {
      // Also for a request that never reached the hooks (a path that cannot be decoded).
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
      return errorHandler(err, request, reply, throttle);
    }
    const given = err.statusCode ?? 500;
    const status = given >= 500 ? 500 : given;
    const page = ERROR_PAGES[status];
    if (!page) return notFound(request, reply);
    if (status === 500) logFailure(err, request, throttle);
    // A range that is not in the file is told with the file's length.
    const range = (err as { headers?: Record<string, string> }).headers?.['Content-Range'];
    if (status === 416 && range) reply.header('content-range', range);
    return send(request, reply, status).type('text/html; charset=utf-8').send(page);
  };
  return { headers, send, notFound, error };
}

export interface PagesOptions {
  /** Folder of the built app (the one that holds index.html). */
  root: string;
  /** The screens' paths, each answered with the page. */
  screens: readonly string[];
  answers: PageAnswers;
}

/** The built app's files, and the page at / and at every screen's path. */
export const pages: FastifyPluginAsync<PagesOptions> = skipOverride(
  async (app, { root, screens, answers }) => {
    // Only the encodings the build writes copies in: a client that takes deflate alone gets a
    // file as it is. Compressed on its way out, each answer held a zlib stream of about 300 KiB
    // for as long as its client read nothing, five times what a connection is planned to hold
    // (operations/memory.ts): a few hundred such clients ended a server under a 256 MiB limit.
    await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'] });
    await app.register(fastifyStatic, {
      root,
      index: false,
      wildcard: true,
      // The build writes .br and .gz copies beside the files (scripts/compress.mjs).
      preCompressed: true,
      // Source maps hold the whole source: written for analysis, never served.
      allowedPath: (pathName) => !/\.map$/i.test(pathName),
      // Caching is decided by kind of file.
      cacheControl: false,
      setHeaders(res, filePath) {
        const relative = path
          .relative(root, filePath)
          .split(path.sep)
          .join('/')
          .replace(/\.(br|gz)$/, '');
        res.setHeader('x-content-type-options', 'nosniff');
        res.setHeader('cache-control', cacheControl(relative));
        // The answer may be a compressed copy, or be compressed on its way out: a cache on the way
        // keeps one per encoding.
        res.setHeader('vary', 'accept-encoding');
        // However its path is spelled, the page goes with its headers.
        if (relative === 'index.html') {
          for (const [name, value] of Object.entries(answers.headers)) res.setHeader(name, value);
        }
      },
    });

    const sendIndex = async (request: FastifyRequest, reply: FastifyReply) =>
      answers
        .send(request, reply, 200)
        .header('cache-control', 'no-cache')
        .sendFile('index.html', { cacheControl: false });
    for (const page of ['', 'index.html', ...screens]) {
      app.get(`/${page}`, sendIndex);
    }
    // A screen's path with a slash after it (typed, or in a link from elsewhere) is that screen.
    for (const page of screens) {
      app.get(`/${page}/`, (request, reply) => {
        const query = request.url.indexOf('?');
        return reply.redirect(`/${page}${query < 0 ? '' : request.url.slice(query)}`, 301);
      });
    }
  },
);
