// The real server (server/start.cjs, compiled by the global setup) in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  dataDir: string;
  /** Everything it wrote so far. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Resolves only once the server listens, and rejects if it exits first. The caller's env is spread
 * last, so it overrides the defaults.
 */
export async function startServerProcess(env: Record<string, string> = {}, dataDir = mkdtempSync(join(tmpdir(), 'kelvora-proc-'))): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['server/start.cjs'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', KELVORA_DATA_DIR: dataDir, KELVORA_WWW_DIR: join(dataDir, 'www'), LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  // PORT 0 lets the system pick a free port, so the real one is learned from the log line. The
  // match runs on all output so far, since a line may arrive split over two chunks.
  const url = await new Promise<string>((ok, fail) => {
    const onData = () => {
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        child.stdout!.off('data', onData);
        ok(m[1] + '/');
      }
    };
    // Added after the collecting listener, so out already holds the chunk when this one runs.
    child.stdout!.on('data', onData);
    // The listener stays after start-up; a later exit then rejects a promise already settled,
    // which does nothing.
    child.once('exit', (code) => fail(new Error(`the server exited (${code}) before listening:\n${out}`)));
  });
  return {
    url,
    child,
    dataDir,
    output: () => out,
    async stop() {
      // For a process already gone, exit has fired and waiting for it would hang.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await once(child, 'exit');
      }
      // This removes a directory the caller passed in too, so anything needed from it must be read
      // before stop.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A request as the app sends it, over the network. */
export async function send(url: string, body: Record<string, string>): Promise<{ status: number; text: string }> {
  const res = await fetch(url + 'backup.php', { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'text/plain' } });
  return { status: res.status, text: await res.text() };
}

/** Waits until `count` processes of a server have logged that they listen. */
export async function listeningProcesses(server: ServerProcess, count: number): Promise<void> {
  while ((server.output().match(/Server listening at/g) ?? []).length < count) {
    if (server.child.exitCode !== null) throw new Error(`the server exited:\n${server.output()}`);
    await new Promise((ok) => setTimeout(ok, 20));
  }
}

/** The process ids that logged a request so far. */
export function servingPids(server: ServerProcess): Set<number> {
  const pids = new Set<number>();
  for (const line of server.output().split('\n')) {
    // Only request lines are parsed, so other output need not be JSON.
    if (line.includes('"incoming request"')) pids.add(JSON.parse(line).pid);
  }
  return pids;
}
