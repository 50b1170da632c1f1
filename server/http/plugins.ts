// Fastify encapsulates what a plugin registers (its hooks, handlers and decorators) to the
// plugin's own scope. The plugins that make up the app register for the whole server, so they
// carry Fastify's `skip-override` mark (what the fastify-plugin package sets), and are
// registered in the order the server needs them.
import type { FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

/** `plugin`, marked for Fastify to run it in the scope that registers it. */
export function skipOverride<Options extends FastifyPluginOptions>(
  plugin: FastifyPluginAsync<Options>,
): FastifyPluginAsync<Options> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
