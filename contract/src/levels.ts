import { Type } from 'typebox';
import { defineOperation } from './operation.js';

export const RateTable = Type.Object({
  /** The caller's member level, a JSON number (the app matches the level text exactly). */
  level: Type.Integer(),
  /** Rows of five cells: the heading first, then one row per enabled channel. */
  feilv: Type.Array(Type.Array(Type.String())),
});

export const CreditChange = Type.Object({
  /** When the points were earned, Unix seconds. */
  ctime: Type.Integer(),
  /** Points added. */
  val: Type.Integer(),
});

export const CreditScore = Type.Object({
  /** 0 to 100. */
  total: Type.Integer(),
  /** Per cent of users whose score is lower, a whole number. */
  maxNun: Type.Integer(),
  /** Newest first. */
  list: Type.Array(CreditChange),
});

export const userFeilv = defineOperation({
  path: '/api/api/userFeilv',
  auth: true,
  area: 'levels',
  summary: "The caller's member level and every enabled channel's rate per level",
  request: Type.Object({}),
  result: RateTable,
});

export const getCredit = defineOperation({
  path: '/api/api/getCredit',
  auth: true,
  area: 'levels',
  summary: "The caller's credit score, how many users score lower, and the points as they were earned",
  request: Type.Object({}),
  result: CreditScore,
});
