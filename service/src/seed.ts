import type { FieldCipher } from './crypto.js';
import type { Database } from './db/database.js';
import { hashPassword } from './modules/account/passwords.js';
import { hasAnyUser, insertUser, setPasswordHash } from './modules/account/repo.js';
import { devBank } from './modules/cards/dev-banks.js';
import { createCardService } from './modules/cards/service.js';
import { IDCARD_PURPOSE, maskIdNumber, idcardDigest } from './modules/identity/idcard.js';
import { decideRealName, submitRealName } from './modules/identity/repo.js';
import { localParts } from './lib/local-time.js';
import type { Clock } from './ports/clock.js';
import type { PaymentGateway } from './ports/payment-gateway.js';

export const DEMO_PHONE = '13800138000';
/** The demo user's verified identity (a number with a valid check character, of nobody real). */
export const DEMO_IDENTITY = { name: '张三', idcard: '11010519491231002X' } as const;
/** The security code the demo credit cards were enrolled with (the simulated gateway takes any). */
export const DEMO_SECURITY_CODE = '123';

export interface SeedDeps {
  cipher: FieldCipher;
  clock: Clock;
  gateway: PaymentGateway;
  timeZone: string;
  password: string;
}

/**
 * Demo data for a fresh development database: one real-name verified user with a settlement card and
 * three credit cards enrolled with the gateway, so he can pay and add cards at once (log in with the
 * setting DEMO_PASSWORD, or reach it with `dev-session --phone 13800138000`). Runs only when there are
 * no users at all, outside production.
 */
export async function seedDemoData(db: Database, { cipher, clock, gateway, timeZone, password }: SeedDeps): Promise<boolean> {
  if (await hasAnyUser(db)) return false;
  const now = clock.now();
  const userId = await insertUser(db, { phone: DEMO_PHONE, nickname: '演示用户', created_at: now });
  await setPasswordHash(db, userId, await hashPassword(password));
  await submitRealName(db, {
    user_id: userId,
    name: DEMO_IDENTITY.name,
    idcard_enc: cipher.encrypt(DEMO_IDENTITY.idcard, IDCARD_PURPOSE),
    idcard_masked: maskIdNumber(DEMO_IDENTITY.idcard),
    idcard_hash: idcardDigest(cipher, DEMO_IDENTITY.idcard),
    front_file: '',
    back_file: '',
    submitted_at: now,
  });
  await decideRealName(db, userId, { state: 'approved', reject_reason: '', reviewed_at: now });
  const cards = createCardService({ db, cipher, clock, gateway, timeZone });
  const holder = { userId, holderName: DEMO_IDENTITY.name, phone: DEMO_PHONE };
  // Valid for three more years from the current month, wherever the service runs.
  const expiry = { month: localParts(now, timeZone).month, year: localParts(now, timeZone).year + 3 };
  const enrol = { expiry, securityCode: DEMO_SECURITY_CODE };
  await cards.storeSettlementCard({ ...holder, number: '6222021000123456781', bank: devBank('中国工商银行') });
  // Between them their plan windows hold a day to plan on whatever day it is, save the last days of a
  // long month, when no card's window can (the next day is past every repayment day of the month):
  // 5/23 on the 4th to the 21st, 20/8 (a cycle across the month's end) on the 1st to the 6th, 15/31 on the
  // 14th to the 29th, and in February to its end (its "31st" falls in March).
  await cards.storeCreditCard({ ...holder, ...enrol, number: '6225881000112234', bank: devBank('招商银行'), billDay: 5, repayDay: 23 });
  await cards.storeCreditCard({ ...holder, ...enrol, number: '4367421000123452', bank: devBank('中国建设银行'), billDay: 20, repayDay: 8 });
  await cards.storeCreditCard({ ...holder, ...enrol, number: '6227601000134568', bank: devBank('中国银行'), billDay: 15, repayDay: 31 });
  return true;
}
