import { Type } from 'typebox';
import { Id } from './common.js';
import { defineOperation } from './operation.js';

/** One payment channel of a payment type. */
export const PayChannel = Type.Object({
  block_id: Id,
  /** The payment type the channel belongs to: kuaijie, alipay, … */
  key: Type.String(),
  name: Type.String(),
  /** Tags separated by ",". */
  tit_block: Type.String(),
  /** The channel's limit, as shown. */
  tit_limit: Type.String(),
  /** The channel's fee rate, as shown. */
  feilv: Type.String(),
});

export const payTypeBlock = defineOperation({
  path: '/api/api/payTypeBlock',
  auth: true,
  area: 'payments',
  summary: 'The channels of a payment type',
  request: Type.Object({ key: Type.String({ maxLength: 32 }) }),
  result: Type.Array(PayChannel),
});
