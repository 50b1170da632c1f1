// Headers of every answer: its request's id, Connection: close once the server is closing,
// and for the account API's answers, never to be kept by a browser or a cache on the way.
import type { FastifyPluginAsync } from 'fastify';

import { isApiPath } from './errors.js';
import { skipOverride } from './plugins.js';

export const apiHeaders: FastifyPluginAsync = skipOverride(async (app) => {
  // Once close() has begun, every answer still going out ends its connection, so that a
  // keep-alive client cannot hold the drain open after its request has been answered.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (request, reply) => {
    if (closing) reply.header('connection', 'close');
    reply.header('x-request-id', request.id);
    // Account answers are never kept by a browser or a cache on the way.
    if (isApiPath(request.url)) {
      reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    }
  });
});
