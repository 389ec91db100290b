import { Type } from 'typebox';
import { consoleOperation } from './console-operation.js';

// Settings of the business: channels and their rates, app versions.

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const PAGE_LIMIT = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }));
/**
 * Numbers the channel rules judge themselves (whole, within range), so the console is told exactly what
 * the command line is; the schema only keeps out what is not a number at all.
 */
const Amount = Type.Number({ minimum: -1e15, maximum: 1e15 });
/** A fresh code of the operator's authenticator: a rate change is a money action. */
const FreshCode = Type.String({ minLength: 1, maxLength: 12 });

export const ChannelSetting = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  payType: Type.String(),
  name: Type.String(),
  tags: Type.String(),
  /** Order within its payment type. */
  sort: Type.Integer(),
  enabled: Type.Boolean(),
  /** Basis points by member level, level 1 first (60 = 0.60 %). */
  ratesBp: Type.Array(Type.Integer()),
  /** Fen. */
  feeFen: Type.Integer(),
  minFen: Type.Integer(),
  maxFen: Type.Integer(),
  dailyMaxFen: Type.Integer(),
  /** What the app shows at level 1: the limit and the fee texts. */
  titLimit: Type.String(),
  feilv: Type.String(),
});

export const channelList = consoleOperation({
  name: 'channelList',
  summary: 'Every channel (enabled or not) with its rates per level, limits and state, by payment type and order (a short fixed list, not paged)',
  request: Type.Object({}),
  result: Type.Object({ rows: Type.Array(ChannelSetting) }),
  changes: false,
});

export const channelSet = consoleOperation({
  name: 'channelSet',
  summary: "Change a channel's state, rates per level (basis points) or limits (fen) under the channel-set command's rules; asks a fresh one-time code; audited",
  request: Type.Object({
    code: Type.String({ minLength: 1, maxLength: 64 }),
    enabled: Type.Optional(Type.Boolean()),
    rates: Type.Optional(Type.Array(Type.Object({ level: Type.Integer({ minimum: 1, maximum: 9 }), rateBp: Amount }), { maxItems: 9 })),
    feeFen: Type.Optional(Amount),
    minFen: Type.Optional(Amount),
    maxFen: Type.Optional(Amount),
    dailyMaxFen: Type.Optional(Amount),
    freshCode: FreshCode,
  }),
  result: ChannelSetting,
  changes: true,
});

export const AppVersionRow = Type.Object({
  id: Type.Integer(),
  platform: Type.String(),
  version: Type.Integer(),
  content: Type.String(),
  appUrlPath: Type.String(),
  sha256: Type.String(),
  size: Type.Integer(),
  createdAt: Type.Integer(),
});

export const versionList = consoleOperation({
  name: 'versionList',
  summary: 'Published app versions, newest first, paged by id',
  request: Type.Object({ before: Type.Optional(Id), limit: PAGE_LIMIT }),
  result: Type.Object({ rows: Type.Array(AppVersionRow), next: Type.Union([Type.Integer(), Type.Null()]) }),
  changes: false,
});

export const versionUpload = consoleOperation({
  name: 'versionUpload',
  summary: 'Upload a package to publish (the body is the file, application/octet-stream: a ZIP archive of at most 200 MB); answers the name versionPublish takes',
  request: Type.Object({}),
  result: Type.Object({ upload: Type.String(), size: Type.Integer(), sha256: Type.String() }),
  changes: false,
  upload: true,
});

const Platform = Type.Union([Type.Literal('android'), Type.Literal('ios')]);
const Version = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Content = Type.String({ minLength: 1, maxLength: 1000 });
const Published = Type.Object({ platform: Type.String(), version: Type.Integer(), appUrlPath: Type.String(), sha256: Type.String(), size: Type.Integer() });

export const versionPublish = consoleOperation({
  name: 'versionPublish',
  summary: 'Publish an uploaded package as a new version, above the latest of its platform; audited',
  request: Type.Object({
    platform: Platform,
    version: Version,
    content: Content,
    /** The name versionUpload answered. */
    upload: Type.String({ minLength: 1, maxLength: 64 }),
    /** wgt (a widget update), apk or ipa. */
    kind: Type.String({ minLength: 1, maxLength: 8 }),
  }),
  result: Published,
  changes: true,
});

export const versionRollback = consoleOperation({
  name: 'versionRollback',
  summary: "Roll back: publish an earlier version's package again as a new version (no published version is changed); audited",
  request: Type.Object({ platform: Platform, from: Version, version: Version, content: Type.Optional(Content) }),
  result: Published,
  changes: true,
});

export const settingsOperations = [channelList, channelSet, versionList, versionUpload, versionPublish, versionRollback] as const;
