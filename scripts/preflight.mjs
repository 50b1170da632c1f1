// Run by `npm start` before it builds: reads the server's settings as the server does, from
// its own source, and tries to listen where it will, so that a bad setting or a busy port
// stops the start at once with the server's own one line instead of after the build.
import { register } from 'node:module';

register('./typescript-hooks.mjs', import.meta.url);
const { checkListen, readSettings } = await import('../server/settings.ts');

try {
  const { host, port } = readSettings(process.env);
  await checkListen(host, port);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
