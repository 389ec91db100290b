import { Type } from 'typebox';
import { Id, NoParams } from './common.js';
import { defineOperation } from './operation.js';

/** A partner's card or loan offer; the app opens `url` unchanged in the partner page. */
export const OfferEntry = Type.Object({
  name: Type.String(),
  /** Full address of the partner's logo. */
  image: Type.String(),
  /** Full address of the partner's page. */
  url: Type.String(),
});

const OfferList = Type.Object({ list: Type.Array(OfferEntry) });

export const cardApplyList = defineOperation({
  path: '/api/cardapply/card_apply_list',
  auth: true,
  area: 'member',
  summary: 'Credit-card offers of partners',
  request: NoParams,
  result: OfferList,
});

export const applyList = defineOperation({
  path: '/api/apply/apply_list',
  auth: true,
  area: 'member',
  summary: 'Loan offers of partners',
  request: NoParams,
  result: OfferList,
});

export const GuideEntry = Type.Object({ id: Type.Integer(), title: Type.String() });

export const articleList = defineOperation({
  path: '/api/Article/article_list',
  auth: true,
  area: 'member',
  summary: 'The articles of a category (1 = the beginner’s guide)',
  request: Type.Object({ id: Id }),
  result: Type.Object({ list: Type.Array(GuideEntry) }),
});

/** An article; `content` is sanitised markup. */
export const Article = Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String() });

export const articleDetail = defineOperation({
  path: '/api/Article/article_detail',
  auth: true,
  area: 'member',
  summary: 'One article (`list` is the single record)',
  request: Type.Object({ id: Id }),
  result: Type.Object({ list: Article }),
});

/** A goods record of the store; `price` in yuan with two decimals. */
export const GoodsRecord = Type.Object({
  id: Type.Integer(),
  goods_name: Type.String(),
  /** File name under the service's `uploads/`. */
  head_pic: Type.String(),
  /** The variants of the goods (size, colour …), separated by ",". */
  gg: Type.String(),
  /** The stock. */
  num: Type.Integer(),
  price: Type.String(),
});

export const storeGoods = defineOperation({
  path: 'api/store/goods',
  auth: true,
  area: 'member',
  summary: 'The goods of the store with their stock',
  request: NoParams,
  result: Type.Array(GoodsRecord),
});

/**
 * One chosen goods record as the app sends it back: every field of the goods list plus `chosenNum`.
 * Only `id` and `chosenNum` are read; names, prices and stock always come from the service's own data.
 */
export const OrderLine = Type.Object({ id: Id, chosenNum: Type.Unknown() });

export const orderGoods = defineOperation({
  path: '/api/Store/orderGoods',
  auth: true,
  area: 'member',
  summary: 'Pre-orders the chosen goods (the request is the list of chosen records)',
  request: Type.Array(OrderLine, { maxItems: 100 }),
  result: Type.Object({ order_no: Type.String(), total: Type.String() }),
});
