import cluster, { type Worker } from 'node:cluster';

/** How long a stop waits for the workers to close before it ends them. */
const STOP_GRACE_MS = 15_000;

/**
 * The primary of WORKERS service processes on one port (node:cluster hands the connections round): each
 * worker is a whole instance (migrations, sweeps, plan executor), as instances on one PostgreSQL database
 * are. A worker that dies is started again; SIGTERM and SIGINT are passed on, and the primary ends once
 * every worker has closed. The primary itself opens no database and answers no request.
 */
export function superviseWorkers(count: number, log: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): void {
  let stopping = false;
  let exitCode = 0;
  const workers = new Set<Worker>();
  // A worker that ends before it listens failed to start (a setting, the database): starting it again
  // would fail again, so the others are stopped too.
  const listening = new WeakSet<Worker>();
  const start = () => workers.add(cluster.fork());
  for (let i = 0; i < count; i += 1) start();
  cluster.on('listening', (worker) => listening.add(worker));

  cluster.on('exit', (worker, code, signal) => {
    workers.delete(worker);
    if (stopping) {
      if (workers.size === 0) process.exit(exitCode);
      return;
    }
    if (!listening.has(worker)) {
      log(`Velmora worker ${worker.process.pid} ended while starting (${signal ?? `exit code ${code}`}); stopping the others`);
      stop(1);
      return;
    }
    log(`Velmora worker ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
    start();
  });

  const stop = (code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => process.exit(1), STOP_GRACE_MS).unref();
    if (workers.size === 0) process.exit(exitCode);
  };
  process.on('SIGTERM', () => stop());
  process.on('SIGINT', () => stop());
}

/** Whether this process is to supervise workers rather than serve. */
export function isWorkerPrimary(count: number): boolean {
  return count > 1 && cluster.isPrimary;
}

/** Whether this process prints the start-up lines (the only process, or the first worker). */
export function speaksForAll(): boolean {
  return cluster.isPrimary || cluster.worker?.id === 1;
}
