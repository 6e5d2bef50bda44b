// Hostile bodies beside ordinary use, on loopback: p99 latency of ordinary
// backups (200 KB snapshots) and restores while 20 clients send 19 MB bodies
// at full speed (nested brackets as the whole body, as the snapshot, and inside
// the snapshot's string, none with a right password), beside the same load
// without them, measured in the same run. Target: ratio of the p99s ≤ 2.
// BENCH_SECONDS sets each phase's length.
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { startRealServer } from './common.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONNECTIONS = 10;
const ACCOUNTS = 100;
const HOSTILE = 20;
const HOSTILE_BYTES = 19 * 1024 * 1024;
const SNAPSHOT_BYTES = 200 * 1024;

// Compiling first makes the benchmark run the current server sources; a compile error throws here,
// before any server is started.
execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'server'], { stdio: 'inherit' });

const rows = [];
// Rows are added until their JSON alone reaches 200 KB, so the finished snapshot, with its other
// tables, is slightly larger.
for (let i = 1; JSON.stringify(rows).length < SNAPSHOT_BYTES; i++) rows.push({ id: i, name: `Bench food number ${i}`, number: i % 9 });
const snapshot = JSON.stringify({
  PROFILE: [{ id: 1, daily_points: 26, weekly_points: 49, resetday: 'Monday' }],
  DAILY_ENTRY: [],
  ITEM_ADDED: [],
  ITEMS: [],
  WEIGHT_LOGGER: [],
  ALLFOODITEMS: rows,
  ZEROPOINT: [{ id: 1, name: 'Apple' }],
});
/**
 * The snapshot is already a JSON string and is encoded again as a field, so its quotes are escaped
 * and a backup body is larger than the snapshot.
 */
const fields = (a, body) => JSON.stringify({ email: `bench user ${a}`, password: `password of ${a}`, ...body });

/** The hostile clients, in a thread of their own so they do not slow this one's measuring. */
const HOSTILE_CODE = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const { url, clients, bytes } = workerData;
const pad = (head, tail, fill) => Buffer.concat([Buffer.from(head), Buffer.alloc(bytes - head.length - tail.length, fill), Buffer.from(tail)]);
const bodies = [
  pad('', '', '['),
  pad('{"email":"intruder","password":"guess","data":', '}', '['),
  pad('{"email":"intruder","password":"guess","data":"', '","backup":"true","record":""}', '['),
];
let stop = false;
const counts = {};
parentPort.on('message', () => (stop = true));
// From an address of their own, as an attacker's are: the throttles lock that one, not the ordinary clients'.
const agent = new http.Agent({ keepAlive: true, maxSockets: clients, localAddress: '127.0.0.2' });
const one = (body) => new Promise((resolve) => {
  const req = http.request(url + 'backup.php', { method: 'POST', agent, headers: { 'content-type': 'text/plain', 'content-length': body.length } }, (res) => {
    res.resume();
    res.on('end', () => { counts[res.statusCode] = (counts[res.statusCode] ?? 0) + 1; resolve(); });
  });
  // A body refused from its first bytes has its connection closed under it.
  req.on('error', () => { counts['closed while sending'] = (counts['closed while sending'] ?? 0) + 1; resolve(); });
  req.end(body);
});
Promise.all(Array.from({ length: clients }, async (_, c) => {
  for (let i = c; !stop; i++) await one(bodies[i % bodies.length]);
})).then(() => { agent.destroy(); parentPort.postMessage(counts); });
`;

/**
 * Starts the flood at once and returns the function that ends it. After the stop message each
 * client finishes the body it is sending, and then the worker posts its reply counts.
 */
function hostile(url) {
  const worker = new Worker(HOSTILE_CODE, { eval: true, workerData: { url, clients: HOSTILE, bytes: HOSTILE_BYTES } });
  return async () => {
    worker.postMessage('stop');
    // Listening after postMessage is early enough, because the reply can't be delivered until this
    // function yields.
    const [counts] = await once(worker, 'message');
    await worker.terminate();
    return counts;
  };
}

/** Ordinary backups and restores over the accounts; their latencies. */
async function ordinary(url) {
  let clientIndex = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 30,
    setupClient(client) {
      // Each connection starts one step further on, so the ten begin on accounts 0 to 9 instead of
      // all on the same one.
      let step = clientIndex++;
      client.setRequests([
        {
          method: 'POST',
          path: '/backup.php',
          headers: { 'content-type': 'text/plain' },
          setupRequest(req) {
            const a = step % ACCOUNTS;
            // Odd steps send a backup and even steps a restore: step 1 backs up account 1, step 2
            // restores account 2. As ACCOUNTS is even, step and account share their parity, so a
            // given account gets the same kind of request each time.
            const body = step++ % 2 ? fields(a, { data: snapshot, backup: 'true', record: '' }) : fields(a, { record: 'true', backup: '' });
            return { ...req, body };
          },
        },
      ]);
    },
  });
  // Connection errors, timeouts and replies outside 2xx are added up; the caller needs this sum to
  // be zero.
  return { p99: result.latency.p99, p50: result.latency.p50, perSecond: result.requests.average, failed: result.errors + result.timeouts + result.non2xx };
}

console.log(
  `\nHostile bodies (${HOSTILE} clients sending ${HOSTILE_BYTES / 1024 / 1024} MB bodies at full speed, beside ${CONNECTIONS} connections of ordinary ` +
    `backups of ${SNAPSHOT_BYTES / 1024} KB and restores, ${SECONDS} s each, ${availableParallelism()} cores)`,
);
// The login limit as shipped: it locks the hostile clients' address, not the ordinary clients'.
const server = await startRealServer({ KELVORA_LOGIN_FAILURE_LIMIT: '10' });
/**
 * Declared outside the try block because the exit code is worked out from it after the server has
 * stopped.
 */
let ok;
try {
  // The accounts must exist before the load, since restores read what is stored here. Registration
  // is the same request as a backup, but with backup set to 'false', and '1' is the reply that
  // means success.
  for (let a = 0; a < ACCOUNTS; a++) {
    const res = await fetch(server.url + 'backup.php', { method: 'POST', body: fields(a, { data: snapshot, backup: 'false', record: '' }) });
    if ((await res.text()) !== '1') throw new Error(`registering account ${a} failed`);
  }
  // The undisturbed phase runs first, on the same server and accounts, to give the baseline for
  // the ratio.
  const quiet = await ordinary(server.url);
  const stopHostile = hostile(server.url);
  const loud = await ordinary(server.url);
  // The flood is stopped only after the second measurement has ended, so it doesn't let up while
  // latencies are still being taken.
  const counts = await stopHostile();
  const line = (label, r) =>
    `  ${label.padEnd(16)} p50 ${String(r.p50).padStart(5)} ms   p99 ${String(r.p99).padStart(5)} ms   ${r.perSecond.toFixed(0).padStart(5)} req/s   failed ${r.failed}`;
  console.log(line('ordinary alone', quiet));
  console.log(line('with hostile', loud));
  console.log(`  hostile replies  ${Object.entries(counts).map(([k, v]) => `${k}: ${v}`).join('   ')}`);
  // The lower bound of 1 ms avoids dividing by zero when the baseline p99 is 0. With 40 ms alone,
  // 70 ms under attack gives 1.75 and passes, while 90 ms gives 2.25 and misses the target.
  const ratio = loud.p99 / Math.max(1, quiet.p99);
  console.log(`  p99 ratio        ${ratio.toFixed(2)} (target ≤ 2)`);
  // A good ratio isn't enough: one failed ordinary request in either phase also misses the target.
  ok = ratio <= 2 && quiet.failed === 0 && loud.failed === 0;
} finally {
  await server.stop();
}
// bench/run.mjs reads this exit status and counts anything but 0 as a failure.
process.exit(ok ? 0 : 1);
