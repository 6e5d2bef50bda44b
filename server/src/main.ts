// One server process, stopped cleanly by SIGINT or SIGTERM; started by server/start.cjs.
import { ConfigError } from './config.js';
import { startServer } from './server.js';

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
