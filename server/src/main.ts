// `npm start`: one server process, stopped cleanly by SIGINT or SIGTERM.
import { availableParallelism } from 'node:os';

// Password hashing runs on libuv's pool, four threads unless told otherwise; give it every core.
process.env['UV_THREADPOOL_SIZE'] ??= String(availableParallelism());

const { ConfigError } = await import('./config.js');
const { startServer } = await import('./server.js');

try {
  const server = await startServer();
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  console.error(err instanceof ConfigError ? `Setting refused: ${err.message}` : err);
  process.exit(1);
}
