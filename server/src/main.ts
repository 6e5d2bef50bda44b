// The server, stopped cleanly by SIGINT or SIGTERM; started by server/start.cjs.
// With KELVORA_PROCESSES above 1 this process forks that many servers on one port.
import cluster from 'node:cluster';
import { ConfigError, loadConfig } from './config.js';
import { runPrimary } from './processes.js';
import { startServer } from './server.js';

try {
  const { processes } = loadConfig();
  if (processes > 1 && cluster.isPrimary) runPrimary(processes);
  else {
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
  }
} catch (err) {
  console.error(err instanceof ConfigError ? `Setting refused: ${err.message}` : err);
  process.exit(1);
}
