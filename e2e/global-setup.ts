import { existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { findChromium } from './browser';

let server: Server | undefined;

export async function setup(): Promise<void> {
  findChromium(); // fail at once, and clearly, without a browser
  const root = process.env['KELVORA_E2E_WWW'] ?? 'www';
  if (!existsSync(`${root}/index.html`)) throw new Error(`no production build in ${root}/: run \`npm run build\` first`);
  // @ts-expect-error plain ES module without typings
  const { startServer } = await import('../scripts/serve.mjs');
  server = (await startServer({ root, port: 0 })) as Server;
  const { port } = server.address() as AddressInfo;
  process.env['KELVORA_E2E_URL'] = `http://127.0.0.1:${port}/`;
}

export async function teardown(): Promise<void> {
  await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
}
