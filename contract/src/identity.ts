import { Type } from 'typebox';
import { defineOperation } from './operation.js';

/** The caller's real-name verification as the service last recorded it. */
export const RealNameStatus = Type.Object({
  /** The name last submitted. */
  name: Type.String(),
  /** The identity number last submitted, masked; the empty text while the user has never submitted. */
  idcard: Type.String(),
  /**
   * The front and back photos under "uploads/": each its stored name with a signed query that opens it
   * for a few minutes (a copied address stops working); empty while none, or once the photos were
   * deleted after the retention period. Sent back as it is in putReal, or as the bare name.
   */
  idcard_src: Type.String(),
  idcard_srcb: Type.String(),
  /** The submit button's label, wording the state. */
  r_status: Type.String(),
  /** 1 verified, 0 not (yet) verified. */
  status: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

export const getReal = defineOperation({
  path: '/api/partner/getReal',
  auth: true,
  area: 'identity',
  summary: "The caller's real-name verification state",
  request: Type.Object({}),
  result: RealNameStatus,
});

export const putReal = defineOperation({
  path: '/api/api/putReal',
  auth: true,
  area: 'identity',
  summary: 'Submit name, identity number and the two identity-card photos for review',
  request: Type.Object({
    name: Type.String({ maxLength: 64 }),
    idcard: Type.String({ maxLength: 32 }),
    idcard_src: Type.String({ maxLength: 128 }),
    idcard_srcb: Type.String({ maxLength: 128 }),
  }),
  result: Type.Null(),
});

/** Code of a stored upload in the answer of the multipart upload at /api/Upload/upload. */
export { UPLOAD_STORED } from './values.js';

/**
 * The answer of `POST /api/Upload/upload?path=idcard|face` (multipart, files under "file" or "file[]", the
 * session in the `userId` header): `code` 100 with the stored file name under "uploads/" as `result`.
 */
export interface UploadAnswer {
  code: number;
  msg: string;
  result: string;
}
