// Server under load, on loopback: 200 connections for 60 s of mixed backups
// (200 KB snapshots) and restores over 1,000 accounts, on SQLite, and on one
// PostgreSQL with 1, 2 and 4 server processes (KELVORA_PROCESSES), each beside
// a bare Fastify route run as as many processes that answers the same requests
// with the same bytes. Targets: no failed request, and afterwards no lost or
// mixed-up snapshot; the scaling from 1 to 4 processes is printed beside the
// bare route's. Also logins per second per core, beside the bare password
// check measured in the same run. Then sync, on SQLite and on PostgreSQL with
// one process: 1,000 accounts × 3 devices, each device exchanging about every
// 3 s for 60 s (one exchange in 20 carries a new operation); targets: no
// failed request and no acknowledged operation missing afterwards.
// BENCH_SECONDS shortens the runs.
import { hash, verify } from '@node-rs/argon2';
import autocannon from 'autocannon';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import pg from 'pg';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCluster } from '../server/test/pg-cluster.mjs';
import { startRealServer } from './common.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const CONNECTIONS = 200;
const ACCOUNTS = 1000;
const SNAPSHOT_BYTES = 200 * 1024;
const CORES = availableParallelism();

execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'server'], { stdio: 'inherit' });

// A snapshot of about 200 KB whose weight log carries a marker naming the account and the backup.
const rows = [];
for (let i = 1; JSON.stringify(rows).length < SNAPSHOT_BYTES; i++) rows.push({ id: i, name: `Bench food number ${i}`, number: i % 9 });
const [head, tail] = JSON.stringify({
  PROFILE: [{ id: 1, daily_points: 26, weekly_points: 49, resetday: 'Monday' }],
  DAILY_ENTRY: [],
  ITEM_ADDED: [],
  ITEMS: [],
  WEIGHT_LOGGER: [{ id: 1, curdate: '07-05-2018', weight: 72.5, lossgain: null, notation: '@MARK@' }],
  ALLFOODITEMS: rows,
  ZEROPOINT: [{ id: 1, name: 'Apple' }],
}).split('@MARK@');
const snapshotOf = (account, seq) => `${head}a${account}s${seq}${tail}`;
const user = (a) => `bench user ${a}`;
const password = (a) => `password of ${a}`;
const fields = (a, body) => JSON.stringify({ email: user(a), password: password(a), ...body });
const backupBody = (a, seq) => fields(a, { data: snapshotOf(a, seq), backup: 'true', record: '' });
const restoreBody = (a) => fields(a, { record: 'true', backup: '' });

/** CPU seconds a process has used so far. */
function cpuSeconds(pid) {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(stat[11]) + Number(stat[12])) / 100;
}

// All load comes from one address: its connection cap would refuse most of it (the throttles are lifted already).
const startServer = (env, options) => startRealServer({ KELVORA_MAX_CONNECTIONS_PER_ADDRESS: '0', ...env }, options);

/** A database of its own in the cluster, so each run starts with no accounts. */
async function createDatabase(clusterUrl, name) {
  const admin = new pg.Client(clusterUrl);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = '/' + name;
  return url.href;
}

async function send(url, body) {
  const res = await fetch(url + 'backup.php', { method: 'POST', body });
  return [res.status, await res.text()];
}

async function inParallel(count, width, work) {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    for (let i = next++; i < count; i = next++) await work(i);
  }));
}

/**
 * Registers the accounts, runs the mixed load, then checks every account's
 * newest snapshot; `bare` is the reference route, which stores nothing, so
 * nothing of it is checked. Resolves to the requests per second, or undefined
 * when a target was missed.
 */
async function mixedLoad(label, url, bare = false) {
  const acknowledged = new Array(ACCOUNTS).fill(0);
  // A backup still under way when the run stops may or may not have been stored.
  const pending = new Array(ACCOUNTS).fill(undefined);
  await inParallel(ACCOUNTS, 64, async (a) => {
    const [status, text] = await send(url, fields(a, { data: snapshotOf(a, 0), backup: 'false', record: '' }));
    if (status !== 200 || text !== '1') throw new Error(`registering account ${a} (${label}): ${status} ${text}`);
  });

  let wrong = 0;
  let mixedUp = 0;
  let clientIndex = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 30,
    // Each connection owns its own accounts, one request at a time, so each
    // account's newest acknowledged backup is known exactly.
    setupClient(client) {
      const mine = [];
      for (let a = clientIndex++; a < ACCOUNTS; a += CONNECTIONS) mine.push(a);
      let step = 0;
      let current;
      client.setRequests([
        {
          method: 'POST',
          path: '/backup.php',
          headers: { 'content-type': 'text/plain' },
          setupRequest(req) {
            const a = mine[step % mine.length];
            const isBackup = Math.floor(step / mine.length) % 2 === 1;
            step++;
            current = { a, seq: isBackup ? acknowledged[a] + 1 : undefined };
            if (isBackup) pending[a] = current.seq;
            return { ...req, body: isBackup ? backupBody(a, current.seq) : restoreBody(a) };
          },
          onResponse(status, body) {
            const { a, seq } = current;
            pending[a] = undefined;
            if (bare) {
              if (seq !== undefined) acknowledged[a] = seq;
              return;
            }
            if (status !== 200) return void wrong++;
            if (seq !== undefined) {
              if (body === '1') acknowledged[a] = seq;
              else wrong++;
            } else if (body !== snapshotOf(a, acknowledged[a])) mixedUp++;
          },
        },
      ]);
    },
  });

  let lost = 0;
  if (!bare) await inParallel(ACCOUNTS, 64, async (a) => {
    const [, text] = await send(url, restoreBody(a));
    if (text !== snapshotOf(a, acknowledged[a]) && (pending[a] === undefined || text !== snapshotOf(a, pending[a]))) lost++;
  });
  const failed = result.errors + result.timeouts + result.non2xx + wrong;
  console.log(
    `  ${label.padEnd(26)} ${result.requests.average.toFixed(0).padStart(6)} req/s   p99 ${String(result.latency.p99).padStart(5)} ms   ` +
      `${result.requests.total} requests   failed ${failed}   mixed up ${mixedUp}   lost ${lost}`,
  );
  return failed === 0 && mixedUp === 0 && lost === 0 ? result.requests.average : undefined;
}

// The reference: Fastify alone, one route that reads the same bodies and answers
// a registration or backup with "1" and a restore with a snapshot of the same size.
const BARE_SERVER = `
import cluster from 'node:cluster';
import Fastify from 'fastify';
const processes = Number(process.env.KELVORA_PROCESSES);
if (processes > 1 && cluster.isPrimary) for (let i = 0; i < processes; i++) cluster.fork();
else {
  const snapshot = ${JSON.stringify(snapshotOf(0, 0))};
  const app = Fastify({ logger: { level: 'info' }, bodyLimit: 20 * 1024 * 1024 });
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.post('/backup.php', async (req, reply) => {
    const restore = JSON.parse(req.body).record === 'true';
    return reply.type('text/plain; charset=utf-8').send(restore ? snapshot : '1');
  });
  await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
}
`;

const SYNC_DEVICES = 3;
const SYNC_RATE = (ACCOUNTS * SYNC_DEVICES) / 3;

async function syncCall(url, path, body) {
  const res = await fetch(`${url}sync/${path}`, { method: 'POST', body: JSON.stringify(body) });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`sync/${path}: ${res.status} ${text}`);
  return JSON.parse(text);
}

const stamp = (ms, counter, device) => `${String(ms).padStart(15, '0')}-${counter.toString(16).padStart(4, '0')}-${device.toString(16).padStart(16, '0')}`;

/** 1,000 accounts of three devices each, every device exchanging about every three seconds. */
async function syncLoad(label, url) {
  const devices = [];
  await inParallel(ACCOUNTS, 64, async (a) => {
    const made = await syncCall(url, 'session', { user: `sync ${user(a)}`, password: password(a), create: true });
    devices.push({ a, token: made.token, after: 0, counter: 0, horizon: stamp(0, 0, 0) });
    for (let d = 1; d < SYNC_DEVICES; d++) {
      const s = await syncCall(url, 'session', { user: `sync ${user(a)}`, password: password(a) });
      devices.push({ a, token: s.token, after: 0, counter: 0, horizon: stamp(0, 0, 0) });
    }
  });
  devices.forEach((d, i) => (d.id = i + 1));
  const acknowledged = Array.from({ length: ACCOUNTS }, () => new Set());
  const blob = Buffer.from('x'.repeat(150)).toString('base64');
  let wrong = 0;
  let clientIndex = 0;
  const connections = 300;
  const result = await autocannon({
    url,
    connections,
    duration: SECONDS,
    timeout: 30,
    overallRate: SYNC_RATE,
    setupClient(client) {
      const mine = devices.filter((_, i) => i % connections === clientIndex);
      clientIndex++;
      let step = 0;
      let current;
      client.setRequests([
        {
          method: 'POST',
          path: '/sync/exchange',
          headers: { 'content-type': 'text/plain' },
          setupRequest(req) {
            const d = mine[step % mine.length];
            step++;
            // A change now and then, as people make them; the horizon, as the app's, moves with what the device sends.
            const ops = step % 20 === 0 ? [{ id: stamp(Date.now(), d.counter++, d.id), blob }] : [];
            if (ops.length) d.horizon = ops[0].id;
            current = { d, ops };
            return { ...req, body: JSON.stringify({ token: d.token, after: d.after, ops, horizon: d.horizon }) };
          },
          onResponse(status, body) {
            const { d, ops } = current;
            if (status !== 200) return void wrong++;
            try {
              d.after = JSON.parse(body).last;
              for (const op of ops) acknowledged[d.a].add(op.id);
            } catch {
              wrong++;
            }
          },
        },
      ]);
    },
  });
  let lost = 0;
  await inParallel(ACCOUNTS, 32, async (a) => {
    const reader = devices.find((d) => d.a === a);
    const stored = new Set();
    for (let after = 0, more = true; more; ) {
      const r = await syncCall(url, 'exchange', { token: reader.token, after, ops: [], horizon: stamp(Date.now(), 0, reader.id) });
      for (const op of r.ops) stored.add(op.id);
      ({ last: after, more } = r);
    }
    for (const id of acknowledged[a]) if (!stored.has(id)) lost++;
  });
  const failed = result.errors + result.timeouts + result.non2xx + wrong;
  console.log(
    `  sync ${label.padEnd(11)} ${result.requests.average.toFixed(0).padStart(6)} req/s   p99 ${String(result.latency.p99).padStart(5)} ms   ` +
      `${result.requests.total} exchanges of ${devices.length} devices   failed ${failed}   lost ${lost}`,
  );
  return failed === 0 && lost === 0;
}

/** Restores of tiny snapshots: nearly all the work is the password check. */
async function logins(url, pid) {
  const tinyUser = 'login bench';
  const tiny = JSON.stringify({ PROFILE: [], DAILY_ENTRY: [], ITEM_ADDED: [], ITEMS: [], WEIGHT_LOGGER: [], ALLFOODITEMS: [], ZEROPOINT: [] });
  await send(url, JSON.stringify({ email: tinyUser, password: 'pw', data: tiny, backup: 'false', record: '' }));
  const before = cpuSeconds(pid);
  const r = await autocannon({
    url: url + 'backup.php',
    method: 'POST',
    connections: CORES * 4,
    duration: Math.min(10, SECONDS),
    body: JSON.stringify({ email: tinyUser, password: 'pw', record: 'true', backup: '' }),
  });
  const cpu = cpuSeconds(pid) - before;
  return { perCore: r.requests.total / cpu, failed: r.errors + r.timeouts + r.non2xx };
}

/** The bare password check on one thread: the ceiling for a login. */
async function checksPerCore() {
  // algorithm 2 is argon2id, with the server's parameters.
  const h = await hash('pw', { algorithm: 2, memoryCost: 19_456, timeCost: 2, parallelism: 1 });
  const start = process.cpuUsage();
  const t0 = performance.now();
  let n = 0;
  while (performance.now() - t0 < 3000) {
    await verify(h, 'pw');
    n++;
  }
  const used = process.cpuUsage(start);
  return n / ((used.user + used.system) / 1e6);
}

console.log(`\nServer load (${CONNECTIONS} connections, ${SECONDS} s, ${ACCOUNTS} accounts, ${SNAPSHOT_BYTES / 1024} KB snapshots, ${CORES} cores)`);
let ok = true;
const sqlite = await startServer({});
try {
  ok = (await mixedLoad('SQLite', sqlite.url)) !== undefined && ok;
  ok = (await syncLoad('SQLite', sqlite.url)) && ok;
  const ceiling = await checksPerCore();
  const l = await logins(sqlite.url, sqlite.pid);
  ok = l.failed === 0 && ok;
  console.log(`  logins      ${l.perCore.toFixed(1)} per second per core   bare argon2id check ${ceiling.toFixed(1)} per second per core   ratio ${(l.perCore / ceiling).toFixed(2)}`);
} finally {
  await sqlite.stop();
}

const bareDir = mkdtempSync(join(tmpdir(), 'kelvora-bare-'));
const bareScript = join(bareDir, 'bare-server.mjs');
writeFileSync(bareScript, BARE_SERVER);
// Fastify is found from this folder's node_modules.
symlinkSync(join(process.cwd(), 'node_modules'), join(bareDir, 'node_modules'));
const cluster = await startCluster({ durable: true, maxConnections: 200 });
const rates = { server: {}, bare: {} };
try {
  for (const processes of [1, 2, 4]) {
    const database = await createDatabase(cluster.url, `bench_${processes}`);
    const postgres = await startServer({ DATABASE_URL: database }, { processes });
    try {
      rates.server[processes] = await mixedLoad(`PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`, postgres.url);
      if (processes === 1) ok = (await syncLoad('PostgreSQL', postgres.url)) && ok;
      ok = rates.server[processes] !== undefined && ok;
    } finally {
      await postgres.stop();
    }
    const bare = await startServer({}, { script: bareScript, processes });
    try {
      rates.bare[processes] = await mixedLoad(`bare Fastify, ${processes} process${processes > 1 ? 'es' : ''}`, bare.url, true);
    } finally {
      await bare.stop();
    }
  }
} finally {
  cluster.stop();
  rmSync(bareDir, { recursive: true, force: true });
}
const scaling = (r) => (r[4] && r[1] ? (r[4] / r[1]).toFixed(2) : '-');
const share = (p) => (rates.server[p] && rates.bare[p] ? (rates.server[p] / rates.bare[p]).toFixed(2) : '-');
console.log(
  `  scaling 1 → 4 processes: server ${scaling(rates.server)}×, bare Fastify ${scaling(rates.bare)}×   ` +
    `server / bare: ${[1, 2, 4].map((p) => `${p}p ${share(p)}`).join(', ')}`,
);
console.log(ok ? '  targets: 0 failed, 0 lost, 0 mixed up — ok' : '  TARGET MISSED: requests failed or snapshots or operations lost or mixed up');
process.exit(ok ? 0 : 1);
