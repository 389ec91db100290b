import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/** How often the background connection moves committed pages from the write-ahead log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 200;
/**
 * The service's own connection checkpoints only once the log holds this many pages (SQLite's default is
 * 1000): a fallback should the background connection stall, so the log never grows without bound.
 */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;
/** SQLite's own threshold, taken back when the background connection fails. */
const DEFAULT_CHECKPOINT_PAGES = 1000;
/** How long closing the database waits for the background connection to close first. */
const STOP_WAIT_MS = 5000;

// A plain CommonJS script: the worker needs nothing of the service but the driver, named by its resolved path.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
db.pragma('cache_size = -2000');
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // Busy (another checkpoint, another process migrating): the next round tries again.
    if (!error || error.code === undefined || !String(error.code).startsWith('SQLITE_BUSY')) throw error;
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  try {
    db.close();
  } finally {
    Atomics.store(workerData.closed, 0, 1);
    Atomics.notify(workerData.closed, 0);
    parentPort.close();
  }
});
`;

export interface Checkpointer {
  /**
   * Closes the background connection, waiting for it (it finishes the checkpoint under way first): the
   * service's connection closes last, so the files are complete and settled once the database is closed.
   */
  stop(): void;
}

/**
 * Checkpoints a WAL database from a connection on a thread of its own. A checkpoint copies every page
 * written since the last one and syncs the file twice; run by the committing connection (SQLite's
 * automatic checkpoint), that work and those syncs stall the service's only thread every few dozen
 * commits. A passive checkpoint never blocks the writer or the readers, so on its own thread it costs
 * the requests nothing. Should the thread fail, the service's connection takes the work back.
 */
export function startCheckpointer(file: string, sqlite: BetterSqlite3.Database, intervalMs = CHECKPOINT_INTERVAL_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  // Set to 1 by the worker once its connection is closed.
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, intervalMs, closed } });
  let stopped = false;
  let running = true;
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  worker.on('error', () => {
    running = false;
    if (!stopped && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${DEFAULT_CHECKPOINT_PAGES}`);
  });
  worker.on('exit', () => {
    running = false;
  });
  // Never what keeps the process alive.
  worker.unref();
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      if (!running) return;
      worker.postMessage('stop');
      // Closing is rare and quick: blocking for it keeps every caller of close() as simple as before.
      Atomics.wait(closed, 0, 0, STOP_WAIT_MS);
    },
  };
}
