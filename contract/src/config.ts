import { Type } from 'typebox';
import { defineOperation } from './operation.js';

/** The app's configuration: customer-service number and the latest app version for the caller's platform. */
export const AppConfig = Type.Object({
  kftel: Type.String(),
  appVersion: Type.Integer(),
  /** The message of the update dialog. */
  content: Type.String(),
  /** Full address of the update package. */
  appUrl: Type.String(),
  /** SHA-256 of the update package (lower-case hex); the app installs only a package that matches it. */
  appSha256: Type.String(),
});

export const config = defineOperation({
  path: '/api/api/config',
  auth: false,
  area: 'config',
  summary: 'Customer-service number and the latest app version',
  request: Type.Object({
    /** 1 iPhone/iPod, 0 Android, "" any other device. */
    apptype: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal('')]),
  }),
  result: AppConfig,
});
