// Starts one server process: the store, the keys, the app files and the routes,
// with every connection bounded in number and time, and a shutdown that ends.
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo, Server, Socket } from 'node:net';
import { buildApp } from './app.js';
import { loadConfig, type Config } from './config.js';
import { clientKey } from './ip.js';
import { loadVapidKeys } from './push/vapid.js';
import { loadAppFiles } from './static.js';
import { openStore } from './store/open.js';

export interface RunningServer {
  app: FastifyInstance;
  config: Config;
  /** The address it listens on, ending in a slash. */
  url: string;
  /** Stops accepting, lets requests under way finish within the shutdown grace, then closes what is left. */
  close(): Promise<void>;
}

/** Whether a connection's peer is one of the proxies the trust setting names; with a number of proxies, the peer always is. */
function trustedPeer(setting: Config['trustProxy']): (addr: string) => boolean {
  if (!setting) return () => false;
  if (typeof setting === 'number') return () => true;
  const trusted = proxyAddr.compile(setting);
  return (addr) => trusted(addr, 0);
}

/**
 * Caps open connections in all (the process keeps files for its database and
 * the app) and from one client address, so one client cannot take them all.
 * Connections from a trusted proxy carry many clients and are not capped by address.
 */
export function capConnections(server: Server, config: Config): void {
  if (config.maxConnections > 0) server.maxConnections = config.maxConnections;
  if (config.maxConnectionsPerAddress <= 0) return;
  const isProxy = trustedPeer(config.trustProxy);
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress;
    if (!addr || isProxy(addr)) return;
    const key = clientKey(addr);
    const count = (open.get(key) ?? 0) + 1;
    if (count > config.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

export async function startServer(overrides: Partial<Config> = {}, logStream?: NodeJS.WritableStream): Promise<RunningServer> {
  // The build settings are read from the app that is served, also when a caller names it.
  const env = overrides.wwwDir ? { ...process.env, KELVORA_WWW_DIR: overrides.wwwDir } : process.env;
  const config = { ...loadConfig(env), ...overrides };
  const store = await openStore(config);
  try {
    const appFiles = loadAppFiles(config.wwwDir);
    const app = await buildApp({ config, store, vapid: loadVapidKeys(config.dataDir), appFiles, logStream });
    app.addHook('onClose', () => store.close());
    if (!appFiles) app.log.warn({ wwwDir: config.wwwDir }, 'no built app found: serving the API only (run `npm run build`)');
    capConnections(app.server, config);
    await app.listen({ host: config.host, port: config.port });
    const { port } = app.server.address() as AddressInfo;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    let closing: Promise<void> | undefined;
    const close = () =>
      (closing ??= (async () => {
        // Fastify stops accepting and answers new requests on open connections with 503;
        // a client still sending its body after the grace is cut off.
        const cutOff = setTimeout(() => {
          app.log.warn('shutdown grace over: closing the connections still open');
          app.server.closeAllConnections();
        }, config.shutdownGraceMs);
        // A kept-alive connection whose answer has gone out is not waited for.
        const reap = setInterval(() => app.server.closeIdleConnections(), 50);
        try {
          await app.close();
        } finally {
          clearTimeout(cutOff);
          clearInterval(reap);
        }
      })());
    return { app, config, url: `http://${host}:${port}/`, close };
  } catch (err) {
    await store.close();
    throw err;
  }
}
