import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { onPostgres, processDatabase, spawnService, startProcess, StartFailed, until } from './support.js';

/** The pids of the processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const healthy = async (origin: string) => ((await fetch(`${origin}/health`)).status === 200 ? true : undefined);

describe.skipIf(!onPostgres)('WORKERS processes on one port, on PostgreSQL', () => {
  test('three workers answer on one address; one killed is replaced; SIGTERM ends them all, then the primary', async () => {
    const database = await processDatabase();
    const service = await startProcess({ ...database.env, WORKERS: '3' }, 60_000);
    const primary = service.child.pid!;
    const workers = await until('three workers', async () => (childrenOf(primary).length === 3 ? childrenOf(primary) : undefined));
    // The start-up lines are said once, not once per process.
    expect(service.output().match(/running at/g)).toHaveLength(1);
    for (let i = 0; i < 10; i += 1) expect(await healthy(service.origin)).toBe(true);

    // The first one forked: it said where the service listens, so it is serving.
    const victim = Math.min(...workers);
    process.kill(victim, 'SIGKILL');
    const replaced = await until('a new worker', async () => {
      const now = childrenOf(primary);
      return now.length === 3 && !now.includes(victim) ? now : undefined;
    });
    // Workers that had not listened yet when the victim died leave the port briefly unserved: refused until one does.
    await until('answers after the replacement', () => healthy(service.origin).catch(() => undefined));

    await service.stop();
    expect(await service.exited).toBe(0);
    expect(replaced.filter(alive)).toEqual([]);
  });
});

describe('WORKERS on SQLite', () => {
  test.skipIf(onPostgres)('is refused at start with the reason', async () => {
    const database = await processDatabase();
    const failed = await spawnService({ ...database.env, WORKERS: '2' }).ready.then(
      () => null,
      (error: unknown) => error,
    );
    expect(failed).toBeInstanceOf(StartFailed);
    expect((failed as StartFailed).message).toContain('WORKERS above 1 needs PostgreSQL');
  });
});
