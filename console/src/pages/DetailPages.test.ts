import { flushPromises, mount } from '@vue/test-utils';
import { expect, test, vi } from 'vitest';
import { client } from '../shell/client';
import OrderDetail from './OrderDetail.vue';
import UserDetail from './UserDetail.vue';

const user = { userId: 1, phone: '13800138000', name: '王五', nickname: '', level: 1, state: 'active', realName: 'verified', createdAt: 0 };
const detail = { user, idcard: '1101**********1234', recommender: '', sessions: 0, cards: [], messages: [] };

// Going from one user (or order) to an unknown one shows why there is nothing, never the previous one's page.
test.each([
  { page: UserDetail, operation: 'userDetail', first: { userId: 1 }, next: { userId: 999 }, shown: '13800138000', result: detail },
  { page: OrderDetail, operation: 'orderDetail', first: { orderNo: 'P1' }, next: { orderNo: 'P404' }, shown: 'P1', result: { order: { orderNo: 'P1', userId: 1, phone: '13800138000', kind: 'collect', state: 'settled', channel: '', amount: 0, fee: 0, rateBp: 0, fixedFee: 0, settle: 0, settlementCard: '', chargeRef: '', payoutRef: '', failReason: '', createdAt: 0, id: 1 }, steps: [], postings: [], events: [] } },
])('$operation of an unknown one after a known one says so in place of the known one', async ({ page, operation, first, next, shown, result }) => {
  vi.spyOn(client, 'call').mockImplementation(async (name, body) => {
    if (name !== operation) return { code: 1, msg: '', result: { rows: [], next: null, balance: 0 } } as never;
    const known = JSON.stringify(body) === JSON.stringify(first);
    return (known ? { code: 1, msg: '', result } : { code: 0, msg: '不存在', result: null }) as never;
  });
  const view = mount(page as never, { props: first } as never);
  await flushPromises();
  expect(view.find('h2').text()).toContain(shown);
  await view.setProps(next as never);
  await flushPromises();
  expect(view.find('h2').exists()).toBe(false);
  expect(view.text()).toContain('不存在');
});

test('no answer at all is said on the page, not thrown', async () => {
  vi.spyOn(client, 'call').mockRejectedValue(new TypeError('Failed to fetch'));
  const view = mount(UserDetail, { props: { userId: 1 } });
  await flushPromises();
  expect(view.find('[data-test="user-missing"]').text()).not.toBe('');
});

test('the lists of the previous user do not ask about an unknown next one', async () => {
  const call = vi.spyOn(client, 'call').mockImplementation(async (name, body) => {
    if (name === 'userDetail') return ((body as { userId: number }).userId === 1 ? { code: 1, msg: '', result: detail } : { code: 0, msg: '用户不存在', result: null }) as never;
    return { code: 1, msg: '', result: { rows: [], next: null, balance: 0 } } as never;
  });
  const view = mount(UserDetail, { props: { userId: 1 } });
  await flushPromises();
  await view.setProps({ userId: 999 });
  await flushPromises();
  expect(call.mock.calls.filter(([name, body]) => name === 'userOrders' && (body as { userId: number }).userId === 999)).toEqual([]);
});
