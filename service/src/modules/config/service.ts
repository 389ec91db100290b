import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { APP_BASE_VERSION, type AppConfig } from '@velmora/contract';
import type { Kysely } from 'kysely';
import type { Static } from 'typebox';
import { isUniqueViolation } from '../../db/errors.js';
import type { DB } from '../../db/schema.js';
import { Refusal } from '../../errors.js';
import type { Clock } from '../../ports/clock.js';
import { findVersionByFileName, insertVersion, latestVersion, listVersions } from './repo.js';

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

export interface ConfigServiceDeps {
  db: Kysely<DB>;
  clock: Clock;
  kfTel: string;
  /** PUBLIC_URL without a trailing "/", or null to use the address each request came in on. */
  publicUrl: string | null;
  updateDir: string;
}

export interface PublishInput {
  platform: string;
  version: number;
  /** Path of the package to publish; it is copied, never moved. */
  source: string;
  content: string;
}

export function createConfigService({ db, clock, kfTel, publicUrl, updateDir }: ConfigServiceDeps) {
  async function requireNewer(trx: Kysely<DB>, platform: Platform, version: number): Promise<void> {
    const latest = (await latestVersion(trx, platform))?.version ?? APP_BASE_VERSION;
    if (version <= latest) throw new Refusal(`version ${version} is not greater than the latest ${platform} version (${latest})`);
  }

  return {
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
     * Publishes a package: copies it under a generated name, hashing the bytes as they are written, and
     * records the version. The version must be above the platform's latest (above the app's own when none).
     */
    async publish(input: PublishInput) {
      const platform = input.platform as Platform;
      if (!PLATFORMS.includes(platform)) throw new Refusal(`--platform must be one of ${PLATFORMS.join(', ')}`);
      if (!Number.isSafeInteger(input.version) || input.version < 1 || input.version > MAX_VERSION) {
        throw new Refusal(`--version must be a whole number from 1 to ${MAX_VERSION}`);
      }
      const content = input.content.trim();
      if (content === '' || content.length > MAX_CONTENT) throw new Refusal(`--content must be a text of 1 to ${MAX_CONTENT} characters`);
      const extension = path.extname(input.source).toLowerCase();
      if (extension !== '' && !/^\.[a-z0-9]{1,16}$/.test(extension)) throw new Refusal(`--file: the extension "${extension}" is not usable in an address`);
      const source = await stat(input.source).catch(() => null);
      if (!source?.isFile()) throw new Refusal(`--file: ${input.source} is not a file`);
      if (source.size === 0) throw new Refusal(`--file: ${input.source} is empty`);
      await requireNewer(db, platform, input.version);

      const fileName = `velmora-${platform}-${input.version}-${randomBytes(4).toString('hex')}${extension}`;
      const target = path.join(updateDir, fileName);
      await mkdir(updateDir, { recursive: true });
      const { sha256, size } = await copyHashing(input.source, target);
      try {
        await db.transaction().execute(async (trx) => {
          // Checked again inside the write: another publish may have landed since the first check.
          await requireNewer(trx, platform, input.version);
          await insertVersion(trx, { platform, version: input.version, content, file_name: fileName, sha256, size, created_at: clock.now() });
        });
      } catch (error) {
        await rm(target, { force: true });
        if (isUniqueViolation(error)) throw new Refusal(`version ${input.version} of ${platform} is already published`);
        throw error;
      }
      return { platform, version: input.version, appUrlPath: `/update/${fileName}`, sha256, size };
    },

    async versions() {
      return (await listVersions(db)).map((row) => ({
        platform: row.platform,
        version: row.version,
        content: row.content,
        appUrlPath: `/update/${row.file_name}`,
        sha256: row.sha256,
        size: row.size,
        createdAt: row.created_at,
      }));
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
