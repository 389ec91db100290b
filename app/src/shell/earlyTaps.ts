// Taps before the app's code has arrived: a small script of the page itself (built into it inline, see
// vite.plugins.ts) answers the prerendered keypad's digits, its delete key and its payment-type choice at
// once, by the keypad's own rules, and the tabs of a prerendered screen (the login's); it hands what it
// holds to the screen when the app takes over (the screen then starts from it, so the markup it hydrates
// is the markup shown).
import { INITIAL_AMOUNT, deleteKey, typeKey } from '../lib/amountKeypad';

/** What the early keypad hands to the screen: the amount typed and the payment type chosen. */
export interface HandedKeypad {
  amount: string;
  /** Empty while nothing was chosen: the screen's own default stands. */
  payType: string;
}

export type EarlyTapsWindow = Window & {
  __velmoraKeypad?: HandedKeypad;
  /** The tab selected early, per tab list (by its id). */
  __velmoraTabs?: Record<string, number>;
  /** Asked by the page's tap holder first: true when the early keypad answered the tap itself. */
  __velmoraEarlyTap?: (key: Element) => boolean;
};

/** On each key of the keypad: what kind of key it is, and its character or payment type. */
export const KEY_KIND = 'data-kind';
export const KEY_NAME = 'data-key';
/** On the picture of a payment-type key: its picture, then its picture when chosen, space-separated. */
export const KEY_PICTURES = 'data-pictures';

/** The amount shown: all that a digit or the delete key changes. */
function showAmount(screen: ParentNode, state: HandedKeypad): void {
  const value = screen.querySelector('.cm-card__value');
  if (value) value.textContent = '¥' + state.amount;
}

/** The payment type chosen, on its key and its picture; only once one is chosen, the screen's default stands until then. */
function showPayType(keypad: Element, state: HandedKeypad): void {
  for (const key of keypad.querySelectorAll(`[${KEY_KIND}="payType"]`)) {
    const chosen = key.getAttribute(KEY_NAME) === state.payType;
    key.classList.toggle('keypad__key--selected', chosen);
    key.setAttribute('aria-pressed', String(chosen));
    const picture = key.querySelector(`[${KEY_PICTURES}]`);
    const [plain, selected] = (picture?.getAttribute(KEY_PICTURES) ?? '').split(' ');
    const src = chosen ? selected : plain;
    if (picture && src && picture.getAttribute('src') !== src) picture.setAttribute('src', src);
  }
}

/** Selects tab `index` of a prerendered tab list (components/tabs/swipeTabs.vue) as the component would. */
function selectTab(list: Element, index: number): void {
  list.querySelectorAll('[role="tab"]').forEach((tab, at) => {
    tab.setAttribute('aria-selected', at === index ? 'true' : 'false');
    tab.setAttribute('tabindex', at === index ? '0' : '-1');
    tab.classList.toggle('swipe-tabs__tab--active', at === index);
  });
  list.querySelectorAll('[role="tabpanel"]').forEach((panel, at) => panel.toggleAttribute('inert', at !== index));
  const line = list.querySelector<HTMLElement>('.swipe-tabs__line');
  if (line) line.style.transform = `translateX(${index * 100}%)`;
  const track = list.querySelector<HTMLElement>('.swipe-tabs__track');
  if (track) track.style.transform = `translateX(${-index * 100}%)`;
}

/** A tap on a tab of a prerendered inner screen's tab list: true when answered. */
function tapTab(win: EarlyTapsWindow, key: Element): boolean {
  const list = key.closest('[data-velmora-screen-of] [data-swipe-tabs]');
  const id = list?.getAttribute('data-swipe-tabs');
  const index = Number(key.getAttribute('data-tab-index'));
  if (!list || !id || key.getAttribute('role') !== 'tab' || !Number.isInteger(index)) return false;
  (win.__velmoraTabs ??= {})[id] = index;
  selectTab(list, index);
  return true;
}

export function installEarlyTaps(win: EarlyTapsWindow): void {
  const state: HandedKeypad = { amount: INITIAL_AMOUNT, payType: '' };
  win.__velmoraKeypad = state;
  win.__velmoraEarlyTap = (key) => {
    if (tapTab(win, key)) return true;
    const keypad = key.closest('#app .keypad');
    const screen = keypad?.closest('.collect-money');
    if (!keypad || !screen) return false;
    const kind = key.getAttribute(KEY_KIND);
    const name = key.getAttribute(KEY_NAME) ?? '';
    if (kind === 'char' || kind === 'delete') {
      state.amount = kind === 'char' ? typeKey(state.amount, name) : deleteKey(state.amount);
      showAmount(screen, state);
    } else if (kind === 'payType') {
      state.payType = name;
      showPayType(keypad, state);
    } else return false; // a link: held for the app, which opens it
    return true;
  };
}

/** The early keypad's state, taken once by the screen that takes its markup over; from then on it answers nothing. */
export function takeHandedKeypad(): HandedKeypad | undefined {
  if (typeof window === 'undefined') return undefined;
  const win = window as EarlyTapsWindow;
  const handed = win.__velmoraKeypad;
  win.__velmoraKeypad = undefined;
  win.__velmoraEarlyTap = undefined;
  return handed;
}

/** The tab selected early in the tab list `id`, taken once by the screen that takes its markup over. */
export function takeHandedTab(id: string): number | undefined {
  if (typeof window === 'undefined') return undefined;
  const win = window as EarlyTapsWindow;
  const index = win.__velmoraTabs?.[id];
  if (win.__velmoraTabs) delete win.__velmoraTabs[id];
  win.__velmoraEarlyTap = undefined;
  return index;
}
