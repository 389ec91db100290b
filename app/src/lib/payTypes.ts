// The pictures of the payment types, named by the type's key: "<key>.png", and "<key>-active.png" for
// the selected state.
const pictures = import.meta.glob<string>('../assets/paytype/*.png', { eager: true, query: '?url', import: 'default' });

export const PAY_TYPES = ['kuaijie', 'wetchatpay', 'qqpay', 'alipay'] as const;
export type PayTypeKey = (typeof PAY_TYPES)[number];

/** The picture of a type key, or undefined for a key the app carries no picture for. */
export function payTypePicture(key: string, active: boolean): string | undefined {
  return pictures[`../assets/paytype/${key}${active ? '-active' : ''}.png`];
}

/** The no-card payment screen of a channel for an amount, written as it stands (no escaping). */
export function channelPath(blockId: string | number, amount: string): string {
  return '/collectMoney/payway/nocardPayment?block_id=' + blockId + '&count=' + amount;
}
