import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Kysely } from 'kysely';
import type { FieldCipher } from '../../crypto.js';
import type { DB } from '../../db/schema.js';
import { deleteIdentityPhoto, findIdentityPhoto, insertIdentityPhoto } from './repo.js';

/** The pictures we take, told apart by their first bytes; the name and declared type are never trusted. */
export const IMAGE_KINDS = [
  { ext: 'jpg', contentType: 'image/jpeg', magic: [Buffer.from([0xff, 0xd8, 0xff])] },
  { ext: 'png', contentType: 'image/png', magic: [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])] },
  { ext: 'gif', contentType: 'image/gif', magic: [Buffer.from('GIF87a', 'latin1'), Buffer.from('GIF89a', 'latin1')] },
] as const;

export type ImageKind = (typeof IMAGE_KINDS)[number];

const HEAD_BYTES = 8;

export function sniffImage(head: Buffer): ImageKind | null {
  return IMAGE_KINDS.find((kind) => kind.magic.some((magic) => head.length >= magic.length && head.subarray(0, magic.length).equals(magic))) ?? null;
}

/** Stored names: 128 random bits in hex and the sniffed extension. Nothing else is ever served as an upload. */
export const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|gif)$/;

/** A file received into the upload folder under a temporary name, not yet served. */
export interface IncomingFile {
  size: number;
  /** The stream stopped at the size limit: the file is cut short. */
  truncated: boolean;
  kind: ImageKind | null;
  /** Stores it under a new random name with its sniffed extension; returns that name. */
  commit(kind: ImageKind): Promise<string>;
  /** The received bytes (at most the upload limit), for a store that keeps them elsewhere. */
  read(): Promise<Buffer>;
  discard(): Promise<void>;
}

/**
 * The upload folder. Every path in it is built from names this store makes itself, so nothing a
 * request carries ever reaches the file system. Files arrive under a dot-name (the static files
 * route refuses dot files) and appear under their final name only when complete and accepted.
 */
export function createFileStore(dir: string) {
  const at = (name: string) => path.join(dir, name);

  return {
    dir,

    /** Streams one part to disk, noting its size and first bytes. The stream must carry `truncated` (busboy's file). */
    async receive(stream: Readable & { truncated?: boolean }): Promise<IncomingFile> {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const temp = at(`.incoming-${randomBytes(16).toString('hex')}`);
      let size = 0;
      let head = Buffer.alloc(0);
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length;
          if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
          done(null, chunk);
        },
      });
      const sink = createWriteStream(temp, { flags: 'wx', mode: 0o600 });
      try {
        await pipeline(stream, meter, sink);
      } catch (error) {
        // A form cut off early can fail the pipeline before the file has even been opened: wait until
        // the sink is closed, or the unlink comes first and the file appears after it, left behind.
        if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
        await unlink(temp).catch(() => undefined);
        throw error;
      }
      const discard = () => unlink(temp).catch(() => undefined);
      return {
        size,
        truncated: stream.truncated === true,
        kind: sniffImage(head),
        async commit(kind) {
          // link() never replaces an existing file, so even a (vanishingly unlikely) repeated name cannot
          // overwrite another user's picture.
          for (;;) {
            const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
            try {
              await link(temp, at(name));
              await discard();
              return name;
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
                await discard();
                throw error;
              }
            }
          }
        },
        read: () => readFile(temp),
        discard,
      };
    },

    /** Removes a stored file; only names this store made are accepted. */
    async remove(name: string): Promise<void> {
      if (!STORED_NAME.test(name)) return;
      await unlink(at(name)).catch(() => undefined);
    },
  };
}

export type FileStore = ReturnType<typeof createFileStore>;

/** A new stored name: 128 random bits and the sniffed extension. */
export function newStoredName(kind: ImageKind): string {
  return `${randomBytes(16).toString('hex')}.${kind.ext}`;
}

/**
 * Where identity-card photos are kept, sealed with the data key: the port behind which an object store
 * can be added. Each photo is bound to its name (a sealed file copied under another name does not open).
 */
export interface PhotoStore {
  /** Stores a new photo; a name that exists already is refused (it never replaces another's photo). */
  put(name: string, plain: Buffer): Promise<void>;
  /** The photo's bytes, or null when there is none (purged, never stored, or not readable with this key). */
  get(name: string): Promise<Buffer | null>;
  remove(name: string): Promise<void>;
}

const photoPurpose = (name: string) => `identity-photo:${name}`;

/** SQLite (one machine): sealed files in the upload folder, under a name the static route never serves. */
export function folderPhotoStore(dir: string, cipher: FieldCipher): PhotoStore {
  const at = (name: string) => path.join(dir, `${name}.sealed`);
  return {
    async put(name, plain) {
      if (!STORED_NAME.test(name)) throw new Error('not a stored name');
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeFile(at(name), cipher.encryptBytes(plain, photoPurpose(name)), { flag: 'wx', mode: 0o600 });
    },
    async get(name) {
      if (!STORED_NAME.test(name)) return null;
      let sealed: Buffer;
      try {
        sealed = await readFile(at(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      return openSealed(cipher, name, sealed);
    },
    async remove(name) {
      if (!STORED_NAME.test(name)) return;
      await unlink(at(name)).catch(() => undefined);
    },
  };
}

/** PostgreSQL: sealed in the database every instance shares, so a photo taken by one is shown by all. */
export function databasePhotoStore(db: Kysely<DB>, cipher: FieldCipher, now: () => number): PhotoStore {
  return {
    async put(name, plain) {
      await insertIdentityPhoto(db, { file_name: name, data: cipher.encryptBytes(plain, photoPurpose(name)), created_at: now() });
    },
    async get(name) {
      const sealed = await findIdentityPhoto(db, name);
      return sealed === undefined ? null : openSealed(cipher, name, sealed);
    },
    async remove(name) {
      await deleteIdentityPhoto(db, name);
    },
  };
}

function openSealed(cipher: FieldCipher, name: string, sealed: Buffer): Buffer | null {
  try {
    return cipher.decryptBytes(sealed, photoPurpose(name));
  } catch {
    return null; // another key, or tampered with: as if it were not there
  }
}
