/* global importScripts, FetchEvent, Response */
// The app's service worker: Angular's own (ngsw-worker.js, from @angular/service-worker, imported
// below), with one change to how it hands the app's scripts to the page.
//
// A script that a page runs straight from a worker's cache (Cache Storage) gets V8's code cache
// made for it the first time it runs from there, and Chromium makes it on the page's main thread
// just after the script has run: on the first start that the worker answers, about 250 ms of a
// slow phone's start for the app's script, before the first screen is drawn. The build has V8
// compile every function of the app's scripts on a background thread while they come in
// (scripts/compile-hints.mjs), so a code cache saves little on the starts after that
// (docs/benchmarks.md). The worker hands each script over as a new answer with the same body and
// headers instead: Chromium makes no code cache for such an answer.
const respondWith = FetchEvent.prototype.respondWith;

FetchEvent.prototype.respondWith = function (answer) {
  return respondWith.call(this, Promise.resolve(answer).then(withoutCodeCache));
};

function withoutCodeCache(response) {
  if (!(response instanceof Response) || response.status !== 200) return response;
  if (!/javascript/.test(response.headers.get('content-type') || '')) return response;
  return new Response(response.body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

importScripts('./ngsw-worker.js');
