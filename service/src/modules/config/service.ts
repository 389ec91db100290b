import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { APP_BASE_VERSION, type AppConfig } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import { isUniqueViolation } from '../../db/errors.js';
import type { DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { AuditRecorder } from '../../lib/audit.js';
import type { Clock } from '../../ports/clock.js';
import { findVersion, findVersionByFileName, insertVersion, latestVersion, listVersions, listVersionsPage } from './repo.js';

/** The largest version the integer column holds on every engine. */
const MAX_VERSION = 2_147_483_647;
const MAX_CONTENT = 1000;

export const PLATFORMS = ['android', 'ios'] as const;
export type Platform = (typeof PLATFORMS)[number];

/**
 * The platform of the app's `apptype`: 1 iPhone/iPod, 0 Android. The empty text is a device that is
 * neither (an iPad): no package is made for it, and an Android package offered there could only fail
 * to install, so it is offered no update.
 */
export function platformOf(apptype: 0 | 1 | ''): Platform | null {
  if (apptype === 1) return 'ios';
  if (apptype === 0) return 'android';
  return null;
}

/** Where update packages live: a fixed folder under DATA_DIR. */
export function updateDirOf(dataDir: string): string {
  return path.join(dataDir, 'update');
}

/** Names the publisher generates; anything else (a "/", a "..", an encoded climb) is never looked up. */
const PACKAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9]+)?$/;
const MAX_NAME = 128;
export function isPackageName(name: string): boolean {
  return name.length <= MAX_NAME && PACKAGE_NAME.test(name);
}

/** A Host header fit to put into an address: a name or IPv4 address, or a bracketed IPv6 one, and a port. */
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The kinds of package the console takes, each a ZIP archive: a widget update, an Android or an iOS package. */
export const PACKAGE_KINDS = ['wgt', 'apk', 'ipa'] as const;
export type PackageKind = (typeof PACKAGE_KINDS)[number];
/** The largest package the console takes: 200 MB of 1048576 bytes. */
export const MAX_PACKAGE_BYTES = 200 * 1048576;
/** A package uploaded through the console waits this long to be published, then is swept away. */
const STAGED_TTL_MS = 24 * 3_600_000;
/** The names the service gives uploaded packages while they wait: 32 hex digits, nothing from the client. */
const STAGED_NAME = /^[0-9a-f]{32}$/;
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export const VERSION_MESSAGES = {
  noPackage: '请选择安装包',
  tooLarge: `安装包不能大于${MAX_PACKAGE_BYTES / 1048576}MB`,
  badType: '安装包须为 wgt、apk 或 ipa 文件',
  uploadGone: '上传的安装包已失效，请重新上传',
  noVersion: '该版本不存在',
  packageChanged: '该版本的安装包已不是发布时的文件，无法回退',
} as const;

export interface ConfigServiceDeps {
  db: Kysely<DB>;
  clock: Clock;
  kfTel: string;
  /** PUBLIC_URL without a trailing "/", or null to use the address each request came in on. */
  publicUrl: string | null;
  updateDir: string;
  /** The largest package an upload takes (MAX_PACKAGE_BYTES unless a test sets less). */
  maxPackageBytes?: number;
}

export interface PublishInput {
  platform: string;
  version: number;
  /** Path of the package to publish; it is copied, never moved. */
  source: string;
  content: string;
  /** The published file's extension (".apk"), when not the source's own. */
  extension?: string;
  /** A roll-back: the earlier version whose package this is, and that package's SHA-256 the copy must have. */
  rollbackOf?: { version: number; sha256: string };
}

export function createConfigService({ db, clock, kfTel, publicUrl, updateDir, maxPackageBytes = MAX_PACKAGE_BYTES }: ConfigServiceDeps) {
  const stagingDir = path.join(updateDir, '.staged');

  async function requireNewer(trx: Kysely<DB>, platform: Platform, version: number): Promise<void> {
    const latest = (await latestVersion(trx, platform))?.version ?? APP_BASE_VERSION;
    if (version <= latest) {
      throw new Refusal(`版本号须大于${platform}的最新版本（${latest}）`, `version ${version} is not greater than the latest ${platform} version (${latest})`);
    }
  }

  /**
   * Publishes a package: copies it under a generated name, hashing the bytes as they are written, and
   * records the version and its audit row in one transaction. The version must be above the platform's
   * latest (above the app's own when none).
   */
  async function publish(input: PublishInput, audit?: AuditRecorder) {
    const platform = input.platform as Platform;
    if (!PLATFORMS.includes(platform)) throw new Refusal('平台须为 android 或 ios', `--platform must be one of ${PLATFORMS.join(', ')}`);
    if (!Number.isSafeInteger(input.version) || input.version < 1 || input.version > MAX_VERSION) {
      throw new Refusal(`版本号须为1到${MAX_VERSION}的整数`, `--version must be a whole number from 1 to ${MAX_VERSION}`);
    }
    const content = input.content.trim();
    if (content === '' || content.length > MAX_CONTENT) throw new Refusal(`更新说明须为1到${MAX_CONTENT}个字`, `--content must be a text of 1 to ${MAX_CONTENT} characters`);
    const extension = (input.extension ?? path.extname(input.source)).toLowerCase();
    if (extension !== '' && !/^\.[a-z0-9]{1,16}$/.test(extension)) throw new Refusal('安装包类型不可用', `--file: the extension "${extension}" is not usable in an address`);
    const source = await stat(input.source).catch(() => null);
    if (!source?.isFile()) throw new Refusal(VERSION_MESSAGES.uploadGone, `--file: ${input.source} is not a file`);
    if (source.size === 0) throw new Refusal(VERSION_MESSAGES.noPackage, `--file: ${input.source} is empty`);
    await requireNewer(db, platform, input.version);

    const fileName = `velmora-${platform}-${input.version}-${randomBytes(4).toString('hex')}${extension}`;
    const target = path.join(updateDir, fileName);
    await mkdir(updateDir, { recursive: true });
    const { sha256, size } = await copyHashing(input.source, target);
    try {
      if (input.rollbackOf !== undefined && input.rollbackOf.sha256 !== sha256) {
        throw new Refusal(VERSION_MESSAGES.packageChanged, `the package of version ${input.rollbackOf.version} no longer has the SHA-256 it was published with`);
      }
      await db.transaction().execute(async (trx) => {
        // Checked again inside the write: another publish may have landed since the first check.
        const latest = await latestVersion(trx, platform);
        await requireNewer(trx, platform, input.version);
        await insertVersion(trx, { platform, version: input.version, content, file_name: fileName, sha256, size, created_at: clock.now() });
        await audit?.(trx, {
          action: input.rollbackOf === undefined ? 'version.publish' : 'version.rollback',
          objectType: 'app_version',
          objectId: `${platform}:${input.version}`,
          before: latest === undefined ? null : { version: latest.version, sha256: latest.sha256 },
          after: { version: input.version, sha256, size, file: fileName, ...(input.rollbackOf === undefined ? {} : { packageOf: input.rollbackOf.version }) },
        });
      });
    } catch (error) {
      await rm(target, { force: true });
      if (isUniqueViolation(error)) throw new Refusal(`${platform}的版本${input.version}已发布`, `version ${input.version} of ${platform} is already published`);
      throw error;
    }
    return { platform, version: input.version, appUrlPath: `/update/${fileName}`, sha256, size };
  }

  /** Staged packages older than a day: uploaded and never published. */
  async function sweepStaged(): Promise<void> {
    const names = await readdir(stagingDir).catch(() => [] as string[]);
    // Files are dated by the machine's clock, so their age is too.
    const now = Date.now();
    for (const name of names) {
      const info = await stat(path.join(stagingDir, name)).catch(() => null);
      if (info !== null && now - info.mtimeMs > STAGED_TTL_MS) await rm(path.join(stagingDir, name), { force: true });
    }
  }

  return {
    publish,
    /** The service's own address for packages: PUBLIC_URL, else the protocol and Host of the request; null for a Host unfit for an address. */
    baseAddress(protocol: string, host: string): string | null {
      if (publicUrl !== null) return publicUrl;
      return HOST.test(host) ? `${protocol}://${host}` : null;
    },

    /** The customer-service number and the newest version of the caller's platform (the app's own when none). */
    async appConfig(apptype: 0 | 1 | '', baseAddress: string | null): Promise<Static<typeof AppConfig>> {
      const none = { kftel: kfTel, appVersion: APP_BASE_VERSION, content: '', appUrl: '', appSha256: '' };
      const platform = platformOf(apptype);
      if (platform === null || baseAddress === null) return none;
      const latest = await latestVersion(db, platform);
      if (!latest) return none;
      return {
        kftel: kfTel,
        appVersion: latest.version,
        content: latest.content,
        appUrl: `${baseAddress}/update/${latest.file_name}`,
        appSha256: latest.sha256,
      };
    },

    /** The file of a published package, or null for a name that no published version has. */
    async packageFile(name: string): Promise<{ file: string; size: number } | null> {
      if (!isPackageName(name)) return null;
      const row = await findVersionByFileName(db, name);
      if (!row) return null;
      const file = path.join(updateDir, row.file_name);
      const info = await stat(file).catch(() => null);
      return info?.isFile() ? { file, size: info.size } : null;
    },

    /**
     * Takes an uploaded package (the request body, streamed) into the staging folder under a name of the
     * service's own, refusing one over the size limit or that is not a ZIP archive (every kind of package
     * is one). Answers the name the publish then gives, with the package's size and SHA-256.
     */
    async stagePackage(body: Readable): Promise<{ upload: string; size: number; sha256: string }> {
      await mkdir(stagingDir, { recursive: true, mode: 0o700 });
      await sweepStaged();
      const upload = randomBytes(16).toString('hex');
      const partial = path.join(stagingDir, `.${upload}.part`);
      const hash = createHash('sha256');
      let size = 0;
      let head = Buffer.alloc(0);
      try {
        await pipeline(
          body,
          new Transform({
            transform(chunk: Buffer, _encoding, done) {
              size += chunk.length;
              // The rest of a package over the limit is read and dropped: breaking off would cut the
              // connection before the refusal is answered.
              if (size > maxPackageBytes) return done();
              if (head.length < ZIP_SIGNATURE.length) head = Buffer.concat([head, chunk.subarray(0, ZIP_SIGNATURE.length - head.length)]);
              hash.update(chunk);
              done(null, chunk);
            },
          }),
          createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
        );
        if (size > maxPackageBytes) throw new Refusal(VERSION_MESSAGES.tooLarge);
        if (size === 0) throw new Refusal(VERSION_MESSAGES.noPackage);
        if (!head.equals(ZIP_SIGNATURE)) throw new Refusal(VERSION_MESSAGES.badType);
        await rename(partial, path.join(stagingDir, upload));
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      return { upload, size, sha256: hash.digest('hex') };
    },

    /** Publishes a package uploaded with stagePackage, as the kind of package the operator names; the staged copy is then removed. */
    async publishStaged(input: { platform: string; version: number; content: string; upload: string; kind: string }, audit: AuditRecorder) {
      if (!(PACKAGE_KINDS as readonly string[]).includes(input.kind)) throw new Refusal(VERSION_MESSAGES.badType);
      if (!STAGED_NAME.test(input.upload)) throw new Refusal(VERSION_MESSAGES.uploadGone);
      const source = path.join(stagingDir, input.upload);
      const published = await publish({ platform: input.platform, version: input.version, content: input.content, source, extension: `.${input.kind}` }, audit);
      await rm(source, { force: true });
      return published;
    },

    /**
     * Rolls back by publishing an earlier version's package again as a new version (a published version
     * is never changed): the copy must hash to what the earlier one was published with.
     */
    async rollback(input: { platform: string; from: number; version: number; content?: string }, audit: AuditRecorder) {
      const earlier = await findVersion(db, input.platform, input.from);
      if (!earlier) throw new Refusal(VERSION_MESSAGES.noVersion, `no ${input.platform} version ${input.from} is published (see the versions command)`);
      if (!isPackageName(earlier.file_name)) throw new Error(`version ${earlier.id} names an unusable package file`);
      return publish(
        {
          platform: input.platform,
          version: input.version,
          content: input.content ?? earlier.content,
          source: path.join(updateDir, earlier.file_name),
          extension: path.extname(earlier.file_name),
          rollbackOf: { version: earlier.version, sha256: earlier.sha256 },
        },
        audit,
      );
    },

    /** Published versions, newest first, keyset-paged by id. */
    async versionPage(page: { before?: number; limit: number }) {
      const rows = await listVersionsPage(db, page);
      return {
        rows: rows.map((row) => ({ id: row.id, ...versionView(row) })),
        next: rows.length === page.limit ? (rows[rows.length - 1]?.id ?? null) : null,
      };
    },

    async versions() {
      return (await listVersions(db)).map(versionView);
    },
  };
}

/**
 * Copies a file and hashes the very bytes written, streaming (packages can be large). The copy goes to a
 * hidden partial file first and takes its name only when complete, so the package address never serves
 * half a file; a failed copy leaves nothing behind.
 */
async function copyHashing(source: string, target: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.part`);
  try {
    await pipeline(
      createReadStream(source),
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          hash.update(chunk);
          size += chunk.length;
          done(null, chunk);
        },
      }),
      createWriteStream(partial, { flags: 'wx', mode: 0o644 }),
    );
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return { sha256: hash.digest('hex'), size };
}

export type ConfigService = ReturnType<typeof createConfigService>;

/** A published version as the lists answer it: its package by the address the app downloads it from. */
function versionView(row: { platform: string; version: number; content: string; file_name: string; sha256: string; size: number; created_at: number }) {
  return {
    platform: row.platform,
    version: row.version,
    content: row.content,
    appUrlPath: `/update/${row.file_name}`,
    sha256: row.sha256,
    size: row.size,
    createdAt: row.created_at,
  };
}
