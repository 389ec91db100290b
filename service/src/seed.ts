import type { FieldCipher } from './crypto.js';
import type { Database } from './db/database.js';
import { hashPassword } from './modules/account/passwords.js';
import { insertUser, setPasswordHash } from './modules/account/repo.js';
import { devBank } from './modules/cards/dev-banks.js';
import { createCardService } from './modules/cards/service.js';
import type { Clock } from './ports/clock.js';

export const DEMO_PHONE = '13800138000';

/**
 * Demo data for a fresh development database: one user with a settlement card and two credit cards
 * (log in with the password `password`, the setting DEMO_PASSWORD, or reach it with
 * `dev-session --phone 13800138000`). Runs only when there are no users at all, outside production.
 */
export async function seedDemoData(db: Database, cipher: FieldCipher, clock: Clock, password: string): Promise<boolean> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return false;
  const userId = await insertUser(db, { phone: DEMO_PHONE, nickname: '演示用户', created_at: clock.now() });
  await setPasswordHash(db, userId, await hashPassword(password));
  const cards = createCardService({ db, cipher, clock });
  const holder = { userId, holderName: '张三', phone: DEMO_PHONE };
  await cards.addSettlementCard({ ...holder, number: '6222021000123456781', bank: devBank('中国工商银行') });
  await cards.addCreditCard({ ...holder, number: '6225881000112234', bank: devBank('招商银行'), billDay: 5, repayDay: 23 });
  await cards.addCreditCard({ ...holder, number: '4367421000123452', bank: devBank('中国建设银行'), billDay: 12, repayDay: 2 });
  return true;
}
