/*
 * Sends a thousand parallel requests of each kind to one server running as four processes on a
 * shared PostgreSQL, and tallies the status codes. The totals show whether a limit holds for the
 * processes together or for each alone. The server is started once and shared by the tests.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDatabase, snapshot } from './harness.js';
import { listeningProcesses, servingPids, startServerProcess, type ServerProcess } from './server-process.js';

/** A POST over a few kept-alive connections, which the cluster hands round its processes. */
function poster(url: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
  const send = (path: string, body: string) =>
    new Promise<number>((ok, fail) => {
      // The server's url ends in a slash, so the path's leading one is cut.
      const req = http.request(url + path.slice(1), { method: 'POST', agent, headers: { 'content-type': 'text/plain' } }, (res) => {
        // The body has to be consumed, or end never fires and the socket does not return to the
        // agent.
        res.resume();
        res.on('end', () => ok(res.statusCode!));
      });
      req.on('error', fail);
      req.end(body);
    });
  return { send, close: () => agent.destroy() };
}

/**
 * Tallies statuses: [200, 429, 200] gives { 200: 2, 429: 1 }.
 */
const count = (statuses: number[]) => statuses.reduce<Record<number, number>>((t, s) => ((t[s] = (t[s] ?? 0) + 1), t), {});

describe('four server processes on one PostgreSQL', () => {
  let server: ServerProcess;
  beforeAll(async () => {
    server = await startServerProcess({
      DATABASE_URL: await freshDatabase(),
      KELVORA_PROCESSES: '4',
      KELVORA_PG_POOL_SIZE: '10',
      KELVORA_MAX_CONNECTIONS_PER_ADDRESS: '0',
    });
    // Waits until all four processes listen, so that the load can reach each of them.
    await listeningProcesses(server, 4);
  });
  afterAll(() => server?.stop());

  it('answer readiness while the database answers', async () => {
    const res = await fetch(server.url + 'healthz');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
  });

  it('hold every limit together: 1,000 parallel requests of each kind get the limit and no more', async () => {
    const { send, close } = poster(server.url);
    try {
      expect(await send('/backup.php', JSON.stringify({ email: 'kim', password: 'right', data: snapshot('kim'), backup: 'false', record: '' }))).toBe(200);
      const guesses = await Promise.all(
        Array.from({ length: 1000 }, (_, i) => send('/backup.php', JSON.stringify({ email: 'kim', password: `wrong ${i}`, record: 'true', backup: '' }))),
      );
      // One registration is already counted.
      const registrations = await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          send('/backup.php', JSON.stringify({ email: `racer ${i}`, password: 'pw', data: snapshot('r'), backup: 'false', record: '' })),
        ),
      );
      const subscriptions = await Promise.all(
        Array.from({ length: 1000 }, (_, i) =>
          send(
            '/push/subscribe',
            JSON.stringify({
              endpoint: `https://push.example.net/cluster/${i}`,
              keys: { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url'), auth: Buffer.alloc(16, 3).toString('base64url') },
            }),
          ),
        ),
      );
      // A wrong guess that is let through answers 200, so ten were checked and 990 refused.
      expect(count(guesses)).toEqual({ 200: 10, 429: 990 });
      // The limit is 30: kim took one, 29 of these pass, and 1000 - 29 = 971 are refused.
      expect(count(registrations)).toEqual({ 200: 29, 429: 971 });
      expect(count(subscriptions)).toEqual({ 201: 30, 429: 970 });
      // The totals prove nothing about sharing unless every process answered requests.
      expect(servingPids(server).size).toBe(4);
    } finally {
      close();
    }
  });
});
