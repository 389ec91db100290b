import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { link, mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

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
