// Requests refused before routing: an Expect header Node's HTTP server does not take, and a
// Host header missing or doubled.
import type { FastifyPluginAsync } from 'fastify';

import {
  answerExpectationFailed,
  hostProblem,
  isApiPath,
  refuseRequest,
  type RefusalCounter,
} from './errors.js';
import type { LogThrottle } from './log-throttle.js';
import { skipOverride } from './plugins.js';

export const requestChecks: FastifyPluginAsync<{ throttle: LogThrottle; counted?: RefusalCounter }> =
  skipOverride(async (app, { throttle, counted }) => {
    app.server.on('checkExpectation', answerExpectationFailed(throttle, counted));
    // HTTP/1.1 requires one Host header; HTTP/1.0 does not know it.
    app.addHook('onRequest', async (request, reply) => {
      const problem = hostProblem(request.raw);
      if (problem) {
        reply.hijack();
        refuseRequest(throttle, request.raw, reply.raw, 400, problem, !isApiPath(request.url));
      }
    });
  });
