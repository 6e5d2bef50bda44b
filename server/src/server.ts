// Starts one server process: the store, the keys, the app files and the routes.
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { loadVapidKeys } from './push/vapid.js';
import { loadAppFiles } from './static.js';
import { openStore } from './store/open.js';

export interface RunningServer {
  app: FastifyInstance;
  config: Config;
  /** The address it listens on, ending in a slash. */
  url: string;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<Config> = {}, logStream?: NodeJS.WritableStream): Promise<RunningServer> {
  const config = { ...loadConfig(), ...overrides };
  const store = await openStore(config);
  try {
    const appFiles = loadAppFiles(config.wwwDir);
    const app = await buildApp({ config, store, vapid: loadVapidKeys(config.dataDir), appFiles, logStream });
    app.addHook('onClose', () => store.close());
    if (!appFiles) app.log.warn({ wwwDir: config.wwwDir }, 'no built app found: serving the API only (run `npm run build`)');
    await app.listen({ host: config.host, port: config.port });
    const { port } = app.server.address() as AddressInfo;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return { app, config, url: `http://${host}:${port}/`, close: () => app.close() };
  } catch (err) {
    await store.close();
    throw err;
  }
}
