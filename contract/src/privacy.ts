import { Type } from 'typebox';
import { defineOperation } from './operation.js';

/** A prepared export of the caller's data: where to download it, for a few minutes. */
export const DataExport = Type.Object({
  /** The download address under the service's root ("api/privacy/download/…"), signed; it stops working at `expires_at`. */
  url: Type.String(),
  /** When the address stops working, "YYYY-MM-DD HH:mm:ss" in the service's time zone. */
  expires_at: Type.String(),
});

export const exportData = defineOperation({
  path: '/api/privacy/exportData',
  auth: true,
  area: 'privacy',
  summary: 'Prepare a ZIP of everything kept about the caller (JSON and a README), at most once a day; needs a recent login',
  request: Type.Object({}),
  result: DataExport,
});

export const closeCode = defineOperation({
  path: '/api/privacy/closeCode',
  auth: true,
  area: 'privacy',
  summary: "Send the code that confirms closing the account to the caller's own phone",
  request: Type.Object({}),
  result: Type.Null(),
});

/** Why the account cannot be closed now; empty when it can. */
export const CloseCheck = Type.Object({
  /** The reasons, each a sentence fit to show; empty: nothing stands in the way. */
  reasons: Type.Array(Type.String()),
});

export const closeCheck = defineOperation({
  path: '/api/privacy/closeCheck',
  auth: true,
  area: 'privacy',
  summary: 'What stands in the way of closing the account now (a balance, money in flight, a running plan)',
  request: Type.Object({}),
  result: CloseCheck,
});

export const closeAccount = defineOperation({
  path: '/api/privacy/closeAccount',
  auth: true,
  area: 'privacy',
  summary: 'Close the account: needs a recent login and the code sent by closeCode; refused while money is in flight or owed',
  request: Type.Object({ code: Type.String({ maxLength: 8 }) }),
  result: Type.Null(),
});
