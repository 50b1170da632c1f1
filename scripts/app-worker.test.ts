// The app's service worker (src/app-worker.js) run in a small stand-in for a worker's global
// scope: what it hands to the page for each answer that Angular's worker gives.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

const source = readFileSync(
  path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/app-worker.js'),
  'utf8',
);

/** Runs the worker's script; `answer` gives what the page gets for what Angular's worker answers. */
function loadWorker() {
  const imported: string[] = [];
  // Declared inside the function, so whatever a run of the script changes on the class ends with
  // that `loadWorker` call.
  class FetchEvent {
    handed?: Promise<unknown>;
    respondWith(answer: Promise<unknown>) {
      this.handed = answer;
    }
  }
  // A new context has no `Response` of its own and would have a different `Promise`; passing the
  // test's own keeps `instanceof` true across the boundary.
  runInNewContext(source, {
    FetchEvent,
    Promise,
    Response,
    // Records the URL without loading it, so Angular's worker never runs and the tests supply its
    // answers themselves.
    importScripts: (url: string) => imported.push(url),
  });
  // Plays one fetch: the event is created after the script has run, and `handed` is whatever
  // finally reached the class's own `respondWith`.
  const answer = (given: unknown) => {
    const event = new FetchEvent();
    event.respondWith(given as Promise<unknown>);
    return event.handed;
  };
  return { imported, answer };
}

/**
 * The `Response` constructor throws when a 204 is given a body, even an empty one, hence `null`
 * for that status.
 */
const answer = (type: string, status = 200) =>
  new Response(status === 204 ? null : 'body of the file', {
    status,
    statusText: 'Fine',
    headers: { 'content-type': type, 'x-kept': 'yes' },
  });

describe("the app's service worker", () => {
  it("is Angular's own worker, imported once", () => {
    expect(loadWorker().imported).toEqual(['./ngsw-worker.js']);
  });

  it('hands a script over as a new answer with the same status, headers and body', async () => {
    const { answer: hand } = loadWorker();
    const cached = answer('text/javascript; charset=utf-8');
    const handed = (await hand(Promise.resolve(cached))) as Response;
    expect(handed).toBeInstanceOf(Response);
    expect(handed).not.toBe(cached);
    expect([handed.status, handed.statusText, handed.headers.get('x-kept')]).toEqual([200, 'Fine', 'yes']);
    expect(handed.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await handed.text()).toBe('body of the file');
  });

  // `toBe` compares identity, so an equal copy would fail here. The 206 and 204 rows carry a
  // script's content type and show that the type alone does not lead to a new answer.
  it.each([
    ['a page', answer('text/html; charset=utf-8')],
    ['a style sheet', answer('text/css')],
    ['a picture', answer('image/png')],
    ['a script that is not a whole answer', answer('text/javascript', 206)],
    ['an answer without content', answer('text/javascript', 204)],
  ])('hands %s over as Angular’s worker gave it', async (_name, given) => {
    expect(await loadWorker().answer(given)).toBe(given);
  });

  // Neither case has a `Response` to copy: `undefined` must stay `undefined`, and a rejection must
  // keep its error.
  it('hands nothing (the browser fetches) and a failure over as they were', async () => {
    const { answer: hand } = loadWorker();
    await expect(hand(Promise.resolve(undefined))).resolves.toBeUndefined();
    await expect(hand(Promise.reject(new Error('offline')))).rejects.toThrow('offline');
  });
});
