// `npm run dev`: the development build from `ng serve`, with live reload, at
// http://127.0.0.1:4200/; the API's paths go to our server: the one named by
// KELVORA_DEV_API, else one already answering on PORT (8100, as `npm start`),
// else one started here for the API alone, on the data of `npm start`.
// Arguments go to `ng serve` (npm run dev -- --port 4300).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const bin = (...path) => join(ROOT, 'node_modules', ...path);

/** Whether a Kelvora server answers at this address. */
async function answers(base) {
  try {
    const res = await fetch(new URL('push/key', base), { signal: AbortSignal.timeout(3000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

const compiled = spawnSync(process.execPath, [bin('typescript', 'bin', 'tsc'), '-p', 'server'], { cwd: ROOT, stdio: 'inherit' });
if (compiled.status !== 0) process.exit(compiled.status ?? 1);
const { API_PREFIXES } = await import('../server/dist/app.js');
const { startServer } = await import('../server/dist/server.js');

const scratch = mkdtempSync(join(tmpdir(), 'kelvora-dev-'));
let server;
let api = process.env.KELVORA_DEV_API;
if (api) {
  if (!(await answers(api))) {
    console.error(`dev: KELVORA_DEV_API=${api} does not answer as a Kelvora server (GET push/key)`);
    process.exit(1);
  }
} else {
  const running = `http://127.0.0.1:${process.env.PORT || 8100}/`;
  if (await answers(running)) api = running;
  else {
    // An empty app folder: this server answers the API alone, ng serve serves the app.
    try {
      server = await startServer({ wwwDir: join(scratch, 'no-app'), host: '127.0.0.1', logLevel: process.env.LOG_LEVEL || 'error' });
    } catch (err) {
      if (err.code !== 'EADDRINUSE') throw err;
      console.error(`dev: port ${process.env.PORT || 8100} is taken by something that is not a Kelvora server: set PORT to a free one, or KELVORA_DEV_API to your server`);
      process.exit(1);
    }
    api = server.url;
  }
}
console.log(`dev: ${API_PREFIXES.join(', ')} go to ${server ? 'the server started here at ' : 'the running server at '}${api}`);

const proxyConfig = join(scratch, 'proxy.json');
const target = api.replace(/\/$/, '');
writeFileSync(proxyConfig, JSON.stringify(Object.fromEntries(API_PREFIXES.map((prefix) => [prefix, { target, secure: false }])), null, 2));

const ng = spawn(process.execPath, [bin('@angular', 'cli', 'bin', 'ng.js'), 'serve', '--proxy-config', proxyConfig, ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit' });

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  await server?.close();
  rmSync(scratch, { recursive: true, force: true });
  process.exit(code);
}
// Ctrl-C reaches ng serve too; stop once it has.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => (ng.exitCode === null ? ng.kill(signal) : stop(0)));
ng.on('exit', (code) => stop(code ?? 0));
