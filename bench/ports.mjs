// The ports the benchmarks' services listen on: any free loopback port, or with BENCH_PORTS=FROM-TO the
// next free one of that range (for a machine whose firewall or other services leave only some open).
import { createServer } from 'node:net';
import { freePort } from '../scripts/service-process.mjs';

/**
 * The range BENCH_PORTS names, or null when it is not set; throws on a malformed one.
 * @param {string | undefined} text @returns {{ from: number, to: number } | null}
 */
export function portRange(text = process.env.BENCH_PORTS) {
  if (text === undefined || text.trim() === '') return null;
  const match = /^\s*(\d{1,5})\s*-\s*(\d{1,5})\s*$/.exec(text);
  const from = Number(match?.[1]);
  const to = Number(match?.[2]);
  if (!match || from < 1024 || to > 65535 || from > to) throw new Error(`BENCH_PORTS must be a range such as 20000-20100 (ports 1024 to 65535), not "${text}"`);
  return { from, to };
}

/** Whether `port` can be listened on at 127.0.0.1 now. @param {number} port @returns {Promise<boolean>} */
function isFree(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

let next = 0;

/** The next port to start a service on. @returns {Promise<number>} */
export async function benchPort() {
  const range = portRange();
  if (range === null) return freePort();
  const size = range.to - range.from + 1;
  for (let tried = 0; tried < size; tried += 1) {
    const port = range.from + ((next + tried) % size);
    if (await isFree(port)) {
      next = (next + tried + 1) % size;
      return port;
    }
  }
  throw new Error(`no free port in BENCH_PORTS ${range.from}-${range.to}`);
}
