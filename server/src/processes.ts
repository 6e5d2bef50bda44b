// Several server processes on one port, with Node's cluster: the primary only
// forks and watches; each worker is a whole server. Nothing is kept in a
// process (throttles and sessions live in the database), so any worker can
// answer any request.
import cluster, { type Worker } from 'node:cluster';

/** Forks the workers, starts a new one when one dies, and on SIGINT or SIGTERM stops them all and exits. */
export function runPrimary(count: number): void {
  let stopping = false;
  const started = new Map<Worker, number>();
  const fork = () => started.set(cluster.fork(), Date.now());
  for (let i = 0; i < count; i++) fork();

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? 0;
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    // A worker that cannot even start (a setting refused, the database unreachable at start) would only die again.
    if (Date.now() - since < 5_000 && code !== 0) {
      console.error(`A server process exited at start (${signal ?? code}): stopping.`);
      stopping = true;
      for (const w of started.keys()) w.process.kill('SIGTERM');
      if (started.size === 0) process.exit(1);
      process.exitCode = 1;
      return;
    }
    console.error(`A server process ended (${signal ?? code}): starting another.`);
    fork();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Each worker finishes its requests under way, then exits.
    for (const w of started.keys()) w.process.kill('SIGTERM');
    if (started.size === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
