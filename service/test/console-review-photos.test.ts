import { describe, expect, test } from 'vitest';
import { declared } from '../src/http/operation.js';
import { reviewPage } from '../src/modules/console/photos.js';
import { createIdentityService } from '../src/modules/identity/service.js';
import { photoStoreFor } from '../src/services.js';
import { build, plainDatabase } from './helper.js';
import { stored } from './upload-helper.js';

const svc = await build();
const putReal = declared('/api/api/putReal');

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
/** A valid identity number of its own for each applicant. */
function idcardOf(serial: number): string {
  const body = `11010519900101${String(serial).padStart(3, '0')}`;
  const sum = [...body].reduce((total, digit, i) => total + Number(digit) * (WEIGHTS[i] ?? 0), 0);
  return body + '10X98765432'[sum % 11];
}

let applicants = 0;
async function apply(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const user = await svc.login();
    const [front, back] = [await stored(svc, user.token, 'idcard'), await stored(svc, user.token, 'idcard')];
    expect((await svc.call(putReal, { name: '王五', idcard: idcardOf(++applicants), idcard_src: front, idcard_srcb: back }, user.token)).json().code).toBe(1);
  }
}

/** The identity service on a database that counts the statements reading the uploads. */
async function countingIdentity() {
  let uploadReads = 0;
  const db = await plainDatabase(svc, (event) => {
    if (event.level === 'query' && /from "(unowned_)?uploads"/.test(event.query.sql)) uploadReads++;
  });
  const identity = createIdentityService({ db, cipher: svc.cipher, clock: svc.clock, timeZone: svc.settings.timeZone, photos: photoStoreFor(svc.settings, { db, cipher: svc.cipher, clock: svc.clock }), photoRetentionDays: 30 });
  return { identity, reads: () => uploadReads, close: () => db.destroy() };
}

describe('a page of the review queue', () => {
  test('signs its photos in one batch, whatever the number of rows, with the addresses one by one would give', async () => {
    const reviewer = { id: 7, role: 'reviewer' as const };
    const readsFor = async () => {
      const counting = await countingIdentity();
      try {
        const page = await reviewPage(counting.identity, reviewer, 50);
        return { page, reads: counting.reads(), identity: counting.identity };
      } finally {
        await counting.close();
      }
    };
    await apply(2);
    const small = await readsFor();
    await apply(4);
    const large = await readsFor();
    expect(small.page.rows).toHaveLength(2);
    expect(large.page.rows).toHaveLength(6);
    expect(large.reads).toBe(small.reads);
    expect(large.reads).toBeLessThanOrEqual(2);

    const rows = await svc.db.selectFrom('real_names').select(['front_file', 'back_file']).orderBy('submitted_at').execute();
    const identity = createIdentityService({ db: svc.db, cipher: svc.cipher, clock: svc.clock, timeZone: svc.settings.timeZone, photos: photoStoreFor(svc.settings, { db: svc.db, cipher: svc.cipher, clock: svc.clock }), photoRetentionDays: 30 });
    const oneByOne = await Promise.all(rows.flatMap((row) => [row.front_file, row.back_file]).map(async (file) => `/${(await identity.signedPhotoAddress(file, { operatorId: 7, roles: ['reviewer'] })) ?? ''}`));
    expect(large.page.rows.flatMap((row) => [row.front, row.back])).toEqual(oneByOne);
    for (const address of oneByOne) expect((await svc.app.inject({ url: address })).statusCode).toBe(200);
  });

  test('shows no photo to a role that may not see them, nor a file that is no identity photo', async () => {
    const identity = createIdentityService({ db: svc.db, cipher: svc.cipher, clock: svc.clock, timeZone: svc.settings.timeZone, photos: photoStoreFor(svc.settings, { db: svc.db, cipher: svc.cipher, clock: svc.clock }), photoRetentionDays: 30 });
    const page = await reviewPage(identity, { id: 8, role: 'support' }, 50);
    expect(page.rows.length).toBeGreaterThan(0);
    expect(page.rows.every((row) => row.front === '' && row.back === '')).toBe(true);
    const user = await svc.login();
    const face = await stored(svc, user.token, 'face');
    const idcard = await stored(svc, user.token, 'idcard');
    const signed = await identity.signedPhotoAddresses([face, 'not-a-file', idcard, idcard], { operatorId: 8, roles: ['admin'] });
    expect(signed.map((address) => address !== null)).toEqual([false, false, true, true]);
  });
});
