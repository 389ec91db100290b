import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { CHANNELS_FILE, readChannelsFile } from '../src/modules/payments/catalog.js';
import { sweepIntervalOf } from '../src/modules/payments/order-terms.js';
import { PAYOUT_LEASE_MS } from '../src/modules/profit/service.js';
import { ManualClock } from '../src/ports/clock.js';
import { buildServer } from '../src/server.js';
import { RESERVATION_RELEASE_MS, SMS_SEND_PURGE_MS, UNOWNED_PURGE_MS, prepareReferenceData, startBackgroundWork } from '../src/services.js';
import { testSettings } from '../src/settings.js';
import { freshTestDatabase } from './helper.js';

const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-start-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('building the server', () => {
  it('writes nothing and starts no timer; the start-up work is a step of its own', async () => {
    const testDatabase = await freshTestDatabase(dataDir);
    const settings = testSettings({ dataDir, database: testDatabase.settings });
    const db = await createDatabase(settings.database);
    await migrateToLatest(db);
    const counts = async () => ({
      channels: (await db.selectFrom('channels').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
      offers: (await db.selectFrom('offers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
    });
    // A folder that does not exist counts as empty, since readdirSync would throw on it.
    const uploads = () => (existsSync(settings.uploadDir) ? readdirSync(settings.uploadDir) : []);
    // The spy has to be in place before buildServer, or an interval set while building would go
    // unseen.
    const intervals = vi.spyOn(globalThis, 'setInterval');
    try {
      const app = await buildServer(settings, { db, clock: new ManualClock() });
      await app.ready();
      expect(intervals).not.toHaveBeenCalled();
      expect(await counts()).toEqual({ channels: 0, offers: 0 });
      expect(uploads()).toEqual([]);

      await prepareReferenceData(settings, { db, log: app.log });
      const after = await counts();
      expect(Number(after.channels)).toBe(readChannelsFile(CHANNELS_FILE).length);
      expect(Number(after.offers)).toBeGreaterThan(0);
      expect(uploads()).toContain('headimg.jpg');
      await app.close();
    } finally {
      // Restored even when an assertion fails, so the spy does not leak into the next test. The
      // connection is closed before the database behind it is dropped.
      intervals.mockRestore();
      await db.destroy();
      await testDatabase.drop();
    }
  });
});

describe('the background work', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs each sweep on its own beat until stopped, and logs a failed one', async () => {
    vi.useFakeTimers();
    const orders = { driveStale: vi.fn(async () => 0) };
    const profit = { driveStale: vi.fn(async (): Promise<number> => Promise.reject(new Error('processor down'))) };
    const files = { remove: vi.fn(async () => undefined) };
    const identity = {
      purgeUnownedUploads: vi.fn(async (removeFile: (name: string) => Promise<void>) => {
        await removeFile('stale.jpg');
        return 1;
      }),
    };
    const member = { releaseExpired: vi.fn(async () => 0) };
    Object.assign(identity, { runPhotoRetention: vi.fn(async () => null) });
    const privacy = { runRetention: vi.fn(async () => null) };
    const codes = { pruneSends: vi.fn(async () => undefined) };
    const log = { error: vi.fn() } as unknown as FastifyBaseLogger;
    const leaseMs = 30_000;
    const stop = startBackgroundWork({ orders, profit, identity, files, member, privacy, codes } as unknown as Parameters<typeof startBackgroundWork>[0], { log, paymentLeaseMs: leaseMs });
    const beats = [
      { sweep: orders.driveStale, every: sweepIntervalOf(leaseMs) },
      { sweep: profit.driveStale, every: PAYOUT_LEASE_MS / 2 },
      { sweep: identity.purgeUnownedUploads, every: UNOWNED_PURGE_MS },
      { sweep: member.releaseExpired, every: RESERVATION_RELEASE_MS },
      // Daily jobs are looked at on the purge's beat; their lease decides whether one runs.
      { sweep: (identity as unknown as { runPhotoRetention: typeof privacy.runRetention }).runPhotoRetention, every: UNOWNED_PURGE_MS },
      { sweep: privacy.runRetention, every: UNOWNED_PURGE_MS },
      { sweep: codes.pruneSends, every: SMS_SEND_PURGE_MS },
    ];

    const elapsed = UNOWNED_PURGE_MS;
    await vi.advanceTimersByTimeAsync(elapsed);
    for (const { sweep, every } of beats) expect(sweep).toHaveBeenCalledTimes(Math.floor(elapsed / every));
    expect(files.remove).toHaveBeenCalledWith('stale.jpg');
    expect(log.error).toHaveBeenCalledWith(expect.objectContaining({ err: expect.any(Error) }), 'payout sweep failed');

    stop();
    const before = beats.map(({ sweep }) => sweep.mock.calls.length);
    await vi.advanceTimersByTimeAsync(UNOWNED_PURGE_MS * 2);
    expect(beats.map(({ sweep }) => sweep.mock.calls.length)).toEqual(before);
  });
});
