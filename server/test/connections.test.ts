/*
 * Starts real servers on loopback ports and talks to them over bare TCP sockets, so that requests
 * can be slow, cut short or held open at will. serve() starts a server, open() connects to it,
 * trickle() feeds it a text bit by bit, and get() makes one whole request, often to probe whether
 * others are still served. What these open goes into four shared arrays: timers and sockets are
 * ended after each test, servers and folders after the last. The SIGTERM test runs the server as a
 * process of its own instead.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { startServer, type RunningServer } from '../src/server.js';
import { freshDatabase, snapshot, STORES, type StoreKind } from './harness.js';

const running: RunningServer[] = [];
const dirs: string[] = [];
const sockets: Socket[] = [];
const timers: NodeJS.Timeout[] = [];

// splice(0) empties the array as it hands out the entries, so nothing is ended twice.
afterEach(() => {
  for (const t of timers.splice(0)) clearInterval(t);
  for (const s of sockets.splice(0)) s.destroy();
});
afterAll(async () => {
  // The sockets are gone by now, so no held connection delays the close. Servers that a test has
  // already stopped are still in the list, so close() must bear a second call. The folders hold
  // the servers' data and go last.
  await Promise.all(running.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A real server on a loopback port, with settings of the test's own. */
async function serve(config: Partial<Config>, kind: StoreKind = 'sqlite'): Promise<RunningServer & { port: number; logs: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-conn-'));
  dirs.push(dataDir);
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  // Port 0 lets the system choose a free port, which is read back from the server's url below.
  // `config` is spread last, so a test can override any of these settings.
  const server = await startServer(
    {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      wwwDir: join(dataDir, 'www'),
      databaseUrl: kind === 'postgres' ? await freshDatabase() : undefined,
      logLevel: 'warn',
      ...config,
    },
    logStream,
  );
  running.push(server);
  return { ...server, port: Number(new URL(server.url).port), logs };
}

interface Peer {
  socket: Socket;
  /** What the server has sent so far. */
  received(): string;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

async function open(port: number, localAddress = '127.0.0.1'): Promise<Peer> {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  let received = '';
  socket.on('data', (d) => (received += d));
  // Without a listener, a connection reset by the server would be thrown as an uncaught error.
  // 'close' follows an error, so `closed` still resolves with what had arrived.
  socket.on('error', () => {});
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  // once rejects when 'error' comes first, so open() fails for a refused connection. The tests
  // about stopping rely on that.
  await once(socket, 'connect');
  return { socket, closed, received: () => received };
}

/** Writes one byte of `text` after another, until the connection closes. */
function trickle(socket: Socket, text: string, everyMs = 20): void {
  let i = 0;
  const t = setInterval(() => {
    if (socket.destroyed || i >= text.length) return clearInterval(t);
    socket.write(text[i++]!);
  }, everyMs);
  timers.push(t);
}

const backupBody = (email: string) => JSON.stringify({ email, password: 'pw', data: snapshot(email), backup: 'false', record: '' });
/**
 * The length is counted in bytes, as a character outside ASCII takes more than one. With the count
 * of characters, the server would stop reading before the end of the body.
 */
const head = (body: string, close = false) =>
  `POST /backup.php HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${close ? 'Connection: close\r\n' : ''}\r\n`;

/** One GET on a connection of its own; the status line, or undefined when the server closed it unanswered. */
async function get(port: number, path = '/push/key', localAddress?: string): Promise<string | undefined> {
  const peer = await open(port, localAddress);
  // `Connection: close` makes the server end the connection after its reply. Without it,
  // `peer.closed` would wait for the keep-alive time.
  peer.socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`);
  const text = await peer.closed;
  return text ? text.split('\r\n')[0] : undefined;
}

describe('slow clients', () => {
  it('a body trickled in byte by byte is answered 408 and closed when the request time is over', async () => {
    // At one character every 20 ms, about 25 are sent in the 500 ms, far fewer than the body has.
    // The header time is lowered too, since its default of 10 seconds is longer than this request
    // time.
    const s = await serve({ requestTimeoutMs: 500, headersTimeoutMs: 500 });
    const body = backupBody('slow');
    const peer = await open(s.port);
    peer.socket.write(head(body));
    trickle(peer.socket, body);
    expect((await peer.closed).split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
    // Others are served all along.
    expect(await get(s.port)).toBe('HTTP/1.1 200 OK');
  });

  it('headers trickled in are answered 408 and closed when the header time is over', async () => {
    // The long request time leaves only the header time to end this. The header text has 10,008
    // characters and would take about 200 seconds, and no blank line ever closes the headers.
    const s = await serve({ requestTimeoutMs: 60_000, headersTimeoutMs: 300 });
    const peer = await open(s.port);
    peer.socket.write('GET /push/key HTTP/1.1\r\nHost: localhost\r\n');
    trickle(peer.socket, 'X-Slow: ' + 'a'.repeat(10_000));
    expect((await peer.closed).split('\r\n')[0]).toBe('HTTP/1.1 408 Request Timeout');
  });

  it('an idle kept-alive connection is closed', async () => {
    const s = await serve({ keepAliveTimeoutMs: 200 });
    const peer = await open(s.port);
    // Does not ask for the connection to be closed, so `closed` resolves only when the server ends
    // it for being idle.
    peer.socket.write('GET /push/key HTTP/1.1\r\nHost: localhost\r\n\r\n');
    expect(await peer.closed).toMatch(/^HTTP\/1.1 200 OK[\s\S]*publicKey/);
  });
});

describe('hostile bodies', () => {
  it.each([
    ['nested brackets', '['.repeat(20_000)],
    ['brackets as the snapshot', '{"email":"eve","password":"guess","data":' + '['.repeat(20_000)],
    ['a number as the user name', '{"email":7,' + ' '.repeat(20_000)],
  ])('one that cannot be a backup request is answered from its first bytes, and its connection closed: %s', async (_case, first) => {
    const s = await serve({});
    const peer = await open(s.port);
    // Declares 19 MB, sends only the start.
    peer.socket.write(`POST /backup.php HTTP/1.1\r\nHost: localhost\r\nContent-Length: ${19 * 1024 * 1024}\r\n\r\n${first}`);
    const reply = await peer.closed;
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
  });
});

describe('bodies being received at once', () => {
  it('are held to a memory budget: one that would go over gets 503, and there is room again once a body is read', async () => {
    // The budget is 1024 KiB. The first body declares 900 KiB and sends 800, and the second has
    // 400: together they are over the budget by either figure, while each fits alone.
    const s = await serve({ bodyMemoryBytes: 1024 * 1024 });
    const body = (email: string, size: number) => JSON.stringify({ email, password: 'guess', data: 'x'.repeat(size), backup: 'true', record: '' });
    const status = async (text: string) => {
      const peer = await open(s.port);
      peer.socket.write(head(text, true) + text);
      return (await peer.closed).split('\r\n')[0];
    };
    const big = body('big', 900 * 1024);
    const held = await open(s.port);
    held.socket.write(head(big, true) + big.slice(0, 800 * 1024));
    // Once the server holds the first body's bytes, a second that does not fit is turned away.
    const small = body('small', 400 * 1024);
    // The server may not have read the first body yet, and until it has, the small one is
    // accepted. It is therefore sent again until it is turned away.
    while ((await status(small)) !== 'HTTP/1.1 503 Service Unavailable');
    held.socket.write(big.slice(800 * 1024));
    expect((await held.closed).split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(await status(small)).toBe('HTTP/1.1 200 OK');
  });
});

describe('open connections', () => {
  // Polls, because the server learns of a closed connection a moment after the client has closed
  // it.
  const until = async (check: () => Promise<boolean>) => {
    while (!(await check())) await new Promise((r) => setTimeout(r, 20));
  };

  it('are capped per client address, and a connection is taken again once one closes', async () => {
    // The held connections send nothing. The long header and request times keep the server from
    // closing them itself, which would free their places.
    const s = await serve({ maxConnectionsPerAddress: 3, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
    const held = await Promise.all([1, 2, 3].map(() => open(s.port)));
    // The fourth is closed unanswered; another address is served.
    expect(await get(s.port)).toBeUndefined();
    expect(await get(s.port, '/push/key', '127.0.0.2')).toBe('HTTP/1.1 200 OK');
    held[0]!.socket.destroy();
    await until(async () => (await get(s.port)) === 'HTTP/1.1 200 OK');
  });

  it('are not capped per address for a trusted proxy, which carries many clients', async () => {
    // Three held connections are already over the cap of 1, so the request below is served only if
    // the cap is not applied to this address.
    const s = await serve({ maxConnectionsPerAddress: 1, trustProxy: ['127.0.0.1'], headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
    await Promise.all([1, 2, 3].map(() => open(s.port)));
    expect(await get(s.port)).toBe('HTTP/1.1 200 OK');
  });

  it('are capped in all', async () => {
    // 0 switches the cap per address off. The request comes from an address with nothing open, so
    // its refusal can only come from the total of 2.
    const s = await serve({ maxConnections: 2, maxConnectionsPerAddress: 0, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 });
    const held = await Promise.all([1, 2].map(() => open(s.port)));
    expect(await get(s.port, '/push/key', '127.0.0.3')).toBeUndefined();
    held[0]!.socket.destroy();
    await until(async () => (await get(s.port, '/push/key', '127.0.0.3')) === 'HTTP/1.1 200 OK');
  });
});

describe.each(STORES)('stopping on %s', (kind) => {
  it('ends after the grace even while a client is still trickling its body', async () => {
    // The body would need far longer than the grace of 300 ms, and the request and header times
    // are 10 minutes, so only the grace can end the connection.
    const s = await serve({ shutdownGraceMs: 300, requestTimeoutMs: 600_000, headersTimeoutMs: 600_000 }, kind);
    const body = backupBody('trickler');
    const peer = await open(s.port);
    peer.socket.write(head(body));
    trickle(peer.socket, body, 50);
    await s.close();
    await peer.closed;
    await expect(open(s.port)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('answers a request under way before it stops', async () => {
    const s = await serve({ shutdownGraceMs: 60_000 }, kind);
    const body = backupBody('late');
    const peer = await open(s.port);
    // The interim answer tells that the server has taken the request in.
    peer.socket.write(head(body).replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n') + body.slice(0, 100));
    while (!peer.received().includes('100 Continue')) await new Promise((r) => setTimeout(r, 10));
    // Not awaited here: close() waits for the request under way, whose remaining bytes are sent
    // only further down, so awaiting it now would hold the test until the 60 seconds of grace are
    // over.
    const stopped = s.close();
    while (s.app.server.listening) await new Promise((r) => setTimeout(r, 10));
    // Stopped accepting: new connections are refused while the request is still open.
    await expect(open(s.port)).rejects.toThrow(/ECONNREFUSED/);
    peer.socket.write(body.slice(100));
    const reply = (await peer.closed).replace(/^HTTP\/1.1 100 Continue\r\n\r\n/, '');
    expect(reply.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    // The body after the blank line is "1": the registration was carried out, not just answered.
    expect(reply.endsWith('\r\n\r\n1')).toBe(true);
    await stopped;
  });
});

describe('SIGTERM', () => {
  it('stops the server process, whose last client is still trickling its body', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-term-'));
    dirs.push(dataDir);
    // start.cjs imports the compiled server and exits with 1 when it is not there, so the build
    // has to come before this test. The script's path is relative, so the tests must run from the
    // folder that holds `server`.
    const child = spawn(process.execPath, ['server/start.cjs'], {
      env: { ...process.env, PORT: '0', KELVORA_DATA_DIR: dataDir, KELVORA_WWW_DIR: join(dataDir, 'www'), KELVORA_SHUTDOWN_GRACE_SECONDS: '1', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      // The port chosen by the system is known only from the output. The check of exitCode ends
      // the wait when the process dies before it listens.
      while (!/Server listening at http:\/\/127\.0\.0\.1:(\d+)/.test(out)) {
        if (child.exitCode !== null) throw new Error(`the server exited: ${out}`);
        await new Promise((r) => setTimeout(r, 20));
      }
      const port = Number(/Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1]);
      const body = backupBody('term');
      const peer = await open(port);
      peer.socket.write(head(body));
      trickle(peer.socket, body, 50);
      // Listens before the signal is sent, so the exit cannot be missed. The code is 0 only if the
      // process ends by itself: one killed by the signal has null.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      expect((await exited)[0]).toBe(0);
      await peer.closed;
    } finally {
      // Ends the process when a check above has failed. One that has already exited is not
      // affected.
      child.kill('SIGKILL');
    }
  });
});
