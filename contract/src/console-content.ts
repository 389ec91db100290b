import { Type } from 'typebox';
import { consoleOperation as contentOperation } from './console-operation.js';

// The console's business content: messages to many users, guide articles, partner offers and store goods.

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Next = Type.Union([Type.Integer(), Type.Null()]);
const Sort = Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 });

/** 0: every user; 1 to 4: the users of that member level. */
const Audience = Type.Integer({ minimum: 0, maximum: 4 });
const BroadcastText = {
  title: Type.String({ minLength: 1, maxLength: 50 }),
  body: Type.String({ minLength: 1, maxLength: 1000 }),
};

export const broadcastPreview = contentOperation({
  name: 'broadcastPreview',
  summary: 'How many users a message to all or to one level would reach now, a few of them (masked), and the message as they read it',
  request: Type.Object({ level: Audience, ...BroadcastText }),
  result: Type.Object({ recipients: Type.Integer(), sample: Type.Array(Type.String()), title: Type.String(), body: Type.String() }),
  changes: false,
});

export const Broadcast = Type.Object({
  id: Type.Integer(),
  level: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  /** The users it was for when it was sent, and how many messages are written so far. */
  recipients: Type.Integer(),
  sent: Type.Integer(),
  state: Type.Union([Type.Literal('sending'), Type.Literal('done')]),
  createdBy: Type.String(),
  createdAt: Type.Integer(),
  finishedAt: Type.Union([Type.Integer(), Type.Null()]),
});

export const broadcastSend = contentOperation({
  name: 'broadcastSend',
  summary: 'Send a message to all users or to one level, in batches; the same key is the same send, written once; audited with the count',
  request: Type.Object({ key: Type.String({ pattern: '^[A-Za-z0-9_-]{16,64}$' }), level: Audience, ...BroadcastText }),
  result: Broadcast,
  changes: true,
});

export const broadcastResume = contentOperation({
  name: 'broadcastResume',
  summary: 'Go on with a message to many that stopped half-way; nobody gets it twice',
  request: Type.Object({ id: Id }),
  result: Broadcast,
  changes: true,
});

export const broadcastList = contentOperation({
  name: 'broadcastList',
  summary: 'The messages sent to many, newest first, paged by id',
  request: Type.Object({ before: Type.Optional(Id), limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })) }),
  result: Type.Object({ rows: Type.Array(Broadcast), next: Next }),
  changes: false,
});

export const ArticleRowView = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  /** 1: the beginner's guide the app lists. */
  category: Type.Integer(),
  title: Type.String(),
  sort: Type.Integer(),
  shown: Type.Boolean(),
  updatedAt: Type.Integer(),
});

export const articleList = contentOperation({
  name: 'articleList',
  summary: 'Every guide article, shown or hidden, by category and order',
  request: Type.Object({}),
  result: Type.Object({ rows: Type.Array(ArticleRowView) }),
  changes: false,
});

export const articleDetail = contentOperation({
  name: 'articleDetail',
  summary: 'An article with its (sanitised) markup, for editing',
  request: Type.Object({ id: Id }),
  result: Type.Object({ ...ArticleRowView.properties, content: Type.String() }),
  changes: false,
});

const ArticleMarkup = Type.String({ minLength: 1, maxLength: 100_000 });

export const articlePreview = contentOperation({
  name: 'articlePreview',
  summary: 'The markup as it would be stored: sanitised, nothing saved',
  request: Type.Object({ content: ArticleMarkup }),
  result: Type.Object({ content: Type.String() }),
  changes: false,
});

export const articleSave = contentOperation({
  name: 'articleSave',
  summary: 'Add an article (without id) or change one; the markup is sanitised before it is stored; audited',
  request: Type.Object({
    id: Type.Optional(Id),
    category: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    title: Type.String({ minLength: 1, maxLength: 60 }),
    content: ArticleMarkup,
    sort: Sort,
    shown: Type.Boolean(),
  }),
  result: Type.Object({ id: Type.Integer(), content: Type.String() }),
  changes: true,
});

export const articleShow = contentOperation({
  name: 'articleShow',
  summary: 'Show or hide an article in the app; audited',
  request: Type.Object({ id: Id, shown: Type.Boolean() }),
  result: Type.Null(),
  changes: true,
});

export const OfferView = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  /** card: the card centre; loan: the loan applications. */
  kind: Type.Union([Type.Literal('card'), Type.Literal('loan')]),
  name: Type.String(),
  logo: Type.String(),
  /** https, or a path of the service's own. */
  url: Type.String(),
  sort: Type.Integer(),
  shown: Type.Boolean(),
});

export const offerList = contentOperation({
  name: 'offerList',
  summary: 'Every partner offer of the card centre and the loan applications, and the logo pictures there are',
  request: Type.Object({}),
  result: Type.Object({ rows: Type.Array(OfferView), logos: Type.Array(Type.String()) }),
  changes: false,
});

export const offerSave = contentOperation({
  name: 'offerSave',
  summary: "Change an offer: its name, partner page (https or the service's own path), logo, order and whether the app shows it; audited",
  request: Type.Object({
    id: Id,
    name: Type.String({ minLength: 1, maxLength: 20 }),
    url: Type.String({ minLength: 1, maxLength: 1000 }),
    logo: Type.String({ minLength: 1, maxLength: 80 }),
    sort: Sort,
    shown: Type.Boolean(),
  }),
  result: Type.Null(),
  changes: true,
});

export const GoodsView = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  gg: Type.String(),
  /** Fen. */
  price: Type.Integer(),
  /** Pieces left to reserve, and pieces held in reservations still open. */
  stock: Type.Integer(),
  reserved: Type.Integer(),
  shown: Type.Boolean(),
});

export const goodsList = contentOperation({
  name: 'goodsList',
  summary: 'Every store goods record with its stock, the pieces held in open reservations, and its price',
  request: Type.Object({}),
  result: Type.Object({ rows: Type.Array(GoodsView) }),
  changes: false,
});

export const goodsAddStock = contentOperation({
  name: 'goodsAddStock',
  summary: 'Add pieces to (or, negative, take them from) a goods record’s stock, relative to the stock under its lock; audited',
  request: Type.Object({ id: Id, add: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }) }),
  result: Type.Object({ stock: Type.Integer() }),
  changes: true,
});

export const goodsSetPrice = contentOperation({
  name: 'goodsSetPrice',
  summary: 'Change a goods record’s price (fen) for later orders; a money term: asks a fresh one-time code; audited',
  request: Type.Object({ id: Id, price: Type.Integer({ minimum: 1, maximum: 100_000_000 }), code: Type.String({ minLength: 1, maxLength: 12 }) }),
  result: Type.Null(),
  changes: true,
});

export const goodsShow = contentOperation({
  name: 'goodsShow',
  summary: 'Show a goods record in the store or hide it (no new reservations of it); audited',
  request: Type.Object({ id: Id, shown: Type.Boolean() }),
  result: Type.Null(),
  changes: true,
});

export const contentOperations = [
  broadcastPreview,
  broadcastSend,
  broadcastResume,
  broadcastList,
  articleList,
  articleDetail,
  articlePreview,
  articleSave,
  articleShow,
  offerList,
  offerSave,
  goodsList,
  goodsAddStock,
  goodsSetPrice,
  goodsShow,
] as const;
