// A throwaway PostgreSQL cluster in a temporary folder, on a free loopback
// port, for the server tests and the load benchmark. Several of them can run
// side by side on one machine. PostgreSQL refuses to run as root, so as root
// the cluster belongs to the `postgres` account.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder holding initdb, pg_ctl and postgres: PATH first, then Debian's versioned folders. */
export function findPostgres() {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(debian, versions[0], 'bin');
  }
  throw new Error(
    'PostgreSQL was not found: the server tests need its initdb and pg_ctl (Debian: apt-get install postgresql), on PATH or in /usr/lib/postgresql/<version>/bin',
  );
}

function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

function account() {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error('running as root, but there is no "postgres" account to run PostgreSQL as (Debian\'s postgresql package makes it)');
  }
}

function run(owner, cmd, args) {
  // runuser ships with util-linux; su is the fallback where it is missing.
  const [file, argv] = !owner
    ? [cmd, args]
    : existsSync('/usr/sbin/runuser') || existsSync('/sbin/runuser')
      ? ['runuser', ['-u', 'postgres', '--', cmd, ...args]]
      : ['su', ['postgres', '-s', '/bin/sh', '-c', [cmd, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')]];
  const r = spawnSync(file, argv, { encoding: 'utf8' });
  return { ok: r.status === 0, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}` };
}

/**
 * Starts a cluster; `durable: false` turns off fsync, for tests.
 * Resolves to its superuser address, a stop function that removes it, and
 * `crash` and `restart` (an immediate stop, as a power cut, and a start on the same port).
 */
export async function startCluster({ durable = false, maxConnections = 100 } = {}) {
  const bin = findPostgres();
  const owner = account();
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-pg-'));
  if (owner) {
    chownSync(dir, owner.uid, owner.gid);
    chmodSync(dir, 0o700);
  }
  const data = join(dir, 'data');
  const stop = () => {
    if (existsSync(join(data, 'postmaster.pid'))) run(owner, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const init = run(owner, join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    if (!init.ok) throw new Error(`initdb failed:\n${init.output}`);
    // The port is free when picked but may be taken before the server binds it; try again then.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const options = [
        `-p ${port}`,
        `-k ${dir}`,
        '-c listen_addresses=127.0.0.1',
        `-c max_connections=${maxConnections}`,
        ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      ].join(' ');
      const startArgs = ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', '-t', '60', 'start'];
      const start = run(owner, join(bin, 'pg_ctl'), startArgs);
      if (start.ok) {
        const crash = () => {
          const r = run(owner, join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
          if (!r.ok) throw new Error(`PostgreSQL did not stop:\n${r.output}`);
        };
        const restart = () => {
          const r = run(owner, join(bin, 'pg_ctl'), startArgs);
          if (!r.ok) throw new Error(`PostgreSQL did not start again:\n${r.output}`);
        };
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop, crash, restart };
      }
      const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : '';
      if (attempt >= 5 || !/could not bind|Address already in use/i.test(log)) throw new Error(`PostgreSQL did not start:\n${start.output}\n${log}`);
    }
  } catch (err) {
    stop();
    throw err;
  }
}
