// Run by Node before the server's own modules (`node --require dist/server/preload.js`, see
// the serve script): only then is libuv's thread pool not yet started.
import { plannedPoolSize } from './accounts/threadpool.js';

process.env['UV_THREADPOOL_SIZE'] ||= String(plannedPoolSize());
