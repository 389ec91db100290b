// Local files: an in-memory table of Blobs keyed by made-up local paths; they last as long as the page.
// The file chooser and the image recompression put what they make here too.
import type { CompressRequest, ImageFile, Outcome } from '../PhoneBridge';
import { fileNameOf, messageOf, withSlash } from './helpers';

/**
 * The two maps live in this closure, so each call creates a separate table. An object URL is
 * created only when a path is first resolved, and it must go whenever its Blob is replaced or
 * removed; `keep` and `removeFile` see to that through `forgetUrl`.
 */
export function createLocalFiles() {
  const files = new Map<string, Blob>();
  const objectUrls = new Map<string, string>();
  const forgetUrl = (path: string): void => {
    const url = objectUrls.get(path);
    if (url !== undefined) {
      URL.revokeObjectURL(url);
      objectUrls.delete(path);
    }
  };
  const keep = (path: string, blob: Blob): string => {
    // An object URL stays tied to the Blob it was made from. Without this, a path that is
    // overwritten would keep resolving to the old picture.
    forgetUrl(path);
    files.set(path, blob);
    return path;
  };

  const resolveLocalUrl = async (path: string): Promise<Outcome<string>> => {
    const blob = files.get(path);
    if (blob === undefined) return { ok: false, message: `文件不存在：${path}` };
    // Reuses the cached address, so resolving a path repeatedly does not pile up object URLs.
    let url = objectUrls.get(path);
    if (url === undefined) {
      if (typeof URL.createObjectURL !== 'function') return { ok: false, message: '浏览器不支持本地文件地址' };
      url = URL.createObjectURL(blob);
      objectUrls.set(path, url);
    }
    return { ok: true, value: url };
  };

  // --- file chooser ---------------------------------------------------------------------------------
  const chooseImage = (folder: string, capture: boolean): Promise<ImageFile | null> =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // Asks for the rear camera; browsers without support for the attribute show their ordinary
      // chooser.
      if (capture) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = (file: File | undefined): void => {
        input.remove();
        if (file === undefined) {
          resolve(null);
          return;
        }
        // The fallback name applies only when the file's own name yields nothing. Folder
        // "_doc/camera" and file "a.jpg" give "_doc/camera/a.jpg"; picking another "a.jpg" into
        // that folder replaces the first.
        const name = fileNameOf(file.name, capture ? `IMG_${Date.now()}.jpg` : 'image.jpg');
        const path = keep(withSlash(folder) + name, file);
        resolve({ path, name });
      };
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      // Closing the chooser without a choice fires `cancel` rather than `change`, and resolves to
      // null.
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      document.body.appendChild(input);
      input.click();
    });

  // --- image recompression --------------------------------------------------------------------------
  const decode = async (blob: Blob): Promise<CanvasImageSource & { width: number; height: number }> => {
    // Prefers an ImageBitmap, which needs no address. The fallback loads an `<img>` from a
    // temporary object URL, freed in `finally` even when decoding fails.
    if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
    const url = URL.createObjectURL(blob);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
      // Sets the element's width and height to the picture's real pixel size, which the caller
      // copies to the canvas.
      return Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight });
    } finally {
      URL.revokeObjectURL(url);
    }
  };

  const compressImage = async ({ src, dst, quality }: CompressRequest): Promise<Outcome<string>> => {
    const blob = files.get(src);
    if (blob === undefined) return { ok: false, message: `文件不存在：${src}` };
    try {
      const image = await decode(blob);
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (context === null) return { ok: false, message: '浏览器不支持图片压缩' };
      context.drawImage(image, 0, 0);
      // An ImageBitmap holds its pixels until closed, and the canvas has its copy by now. An
      // `<img>` has no `close`, hence the check.
      if ('close' in image && typeof image.close === 'function') image.close();
      // `toBlob` takes a quality from 0 to 1: 80 becomes 0.8, while 150 is clamped to 1 and -5 to
      // 0.
      const level = Math.min(100, Math.max(0, quality)) / 100;
      const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', level));
      if (jpeg === null) return { ok: false, message: '图片压缩失败' };
      // Stored only once encoding has succeeded, so `dst` may equal `src` and a failure leaves the
      // earlier file in place.
      return { ok: true, value: keep(dst, jpeg) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  };

  return {
    get: (path: string): Blob | undefined => files.get(path),
    keep,
    resolveLocalUrl,
    async removeFile(path: string): Promise<boolean> {
      forgetUrl(path);
      return files.delete(path);
    },
    async fileSha256(path: string): Promise<string | null> {
      const blob = files.get(path);
      // WebCrypto exists only in secure contexts (https, localhost); without it the file counts as unreadable.
      if (blob === undefined || !globalThis.crypto?.subtle) return null;
      try {
        const digest = await globalThis.crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
        // Pads each byte to two digits, so 10 becomes "0a" and the digest always has 64
        // characters.
        return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      } catch {
        return null;
      }
    },
    async saveToGallery(file: string): Promise<boolean> {
      const blob = files.get(file);
      if (blob === undefined || typeof URL.createObjectURL !== 'function') return false;
      // A browser has no gallery: the picture is offered as a download, which phones put in the photos.
      const url = URL.createObjectURL(blob);
      // This address is separate from the one cached in `objectUrls`, so freeing it later does not
      // break an `<img>` showing the same file.
      const link = document.createElement('a');
      link.href = url;
      link.download = fileNameOf(file, 'image.jpg');
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // Some browsers read the address after the click returns; give them time before freeing it.
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
      return true;
    },
    chooseImage,
    compressImage,
  };
}

/**
 * Derived from the factory's return value, so the type follows any member added or changed there.
 */
export type LocalFiles = ReturnType<typeof createLocalFiles>;
