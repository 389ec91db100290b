/*
 * Mounts the card component with the app's own router, a fake phone bridge and a client whose
 * fetch needs no network, then reads the drawn faces back from the DOM. `draw` does this for both
 * suites: one checks which faces each `myheight` mode shows and where a tap leads, the other which
 * mark a service name gets. The address opened first matters, since the 100px mode treats the
 * record whose `path` equals it differently from the rest.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import { createMemoryHistory } from 'vue-router';
import CreditCard from './creditCard.vue';
import { createFakeBridge } from '../../bridge/fakeBridge';
import { shellKey } from '../../shell/context';
import { createAppRouter } from '../../shell/router';
import { ServiceClient } from '../../shell/serviceClient';
import { BrowserInfo } from '../../shell/browserInfo';
import type { CreditCardRecord } from '../../shell/store/card';

const record = (id: number, tail: string, path: string, icon = 'cmb'): CreditCardRecord => ({
  credit_id: id,
  bank_name: '招商银行',
  name: '张三',
  credit_code: '622588******' + tail,
  credit_code_tail: tail,
  icon,
  color: '#c8102e',
  bill_time: 5,
  repay_time: 25,
  phone: '13900000000',
  path,
});

async function draw(cards: CreditCardRecord[], myheight: string, at = '/repayMent/repay/setDate') {
  const router = createAppRouter(createMemoryHistory());
  // The address has to be settled before mounting; a rejected navigation is swallowed so that the
  // drawing still goes on.
  await router.push(at).catch(() => undefined);
  const client = new ServiceClient({ baseURL: 'http://s/', fetch: async () => new Response('{}') });
  const wrapper = mount(CreditCard, {
    props: { creditCard: cards, myheight },
    global: {
      plugins: [createPinia(), router],
      provide: { [shellKey as symbol]: { client, bridge: createFakeBridge({ ready: true }), BrowserInfo, system: 'Android', baseURL: 'http://s/' } },
    },
  });
  await flushPromises();
  // Reduced to plain values so that one comparison covers count, order, height and the delete
  // swipe. The holder text ends in the card's tail, which tells the records apart.
  const faces = wrapper.findAll('.credit-card__face').map((face) => ({
    tail: face.find('.credit-card__holder').text().slice(-4),
    height: (face.element as HTMLElement).style.height,
    deletable: face.element.closest('.van-swipe-cell') !== null,
  }));
  return { wrapper, router, faces };
}

describe('credit card faces', () => {
  const own = '/repayMent/repay/setDate';
  // Only record 2 carries the address `draw` opens by default, so 100px draws 2, 1, 3 while 160px
  // keeps 1, 2, 3.
  const cards = [record(1, '1111', '/repayMent/repay'), record(2, '2222', own), record(3, '3333', '/repayMent/repay')];

  it.each([
    ['160px', [{ tail: '1111', height: '160px', deletable: false }, { tail: '2222', height: '160px', deletable: false }, { tail: '3333', height: '160px', deletable: false }]],
    // the screen's own card first and plain, the others after it in list order, each deletable
    ['100px', [{ tail: '2222', height: '100px', deletable: false }, { tail: '1111', height: '100px', deletable: true }, { tail: '3333', height: '100px', deletable: true }]],
    ['120px', []],
  ])('in mode %s draws %j', async (mode, expected) => {
    const { faces } = await draw(cards, mode);
    expect(faces).toEqual(expected);
  });

  it('opens the record\'s own screen with its id, and draws unknown banks with the generic mark', async () => {
    const { wrapper, router } = await draw([record(12, '1234', '/repayMent/repay', 'nosuchbank')], '160px', '/repayMent');
    expect(wrapper.find('.bank-icon').attributes('data-glyph')).toBe('generic');
    localStorage.setItem('Token', 't');
    await wrapper.find('.credit-card__face').trigger('click');
    // The navigation ends some time after the click, hence the wait; record id 12 becomes
    // `credit_id=12`.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/repayMent/repay?credit_id=12'), { timeout: 10_000 });
    localStorage.clear();
  });
});

describe('bank marks', () => {
  // "bank-comm" loses its prefix and then goes through the alias to "bocom"; "bank" has no hyphen,
  // so nothing is stripped. "constructor" exists on every plain object's prototype and must not be
  // taken for a mark.
  it.each([
    ['icbc', 'icbc'],
    [' CMB ', 'cmb'],
    ['bank-ccb', 'ccb'],
    ['bank-comm', 'bocom'],
    ['bank', 'generic'],
    ['constructor', 'generic'],
  ])('the service name %j draws the %s mark', async (icon, glyph) => {
    const { wrapper } = await draw([record(1, '1111', '/x', icon)], '160px');
    expect(wrapper.find('.bank-icon').attributes('data-glyph')).toBe(glyph);
  });
});
