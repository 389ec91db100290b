// Taking or picking a photo and uploading it to the service, the two ways the app does it: the native
// routine through the phone bridge (camera or gallery, recompression, native upload), and on iPhones the
// page's own upload widget (the global `Uploader`). Both end with the stored file name under "uploads/".
import { UPLOAD_STORED } from '@velmora/contract/values';
import type { PhoneBridge } from '../bridge';
import type { UploaderConfig, UploaderFunction } from '../../static/js/upload/types';
import { StorageKey, readStored } from '../shell/storage';

/** The upload answer's own success code: the file was stored and `result` holds its name. */
export { UPLOAD_STORED };

export const CAMERA_FOLDER = '_doc/camera/';
export const UPLOAD_FOLDER = '_doc/upload/';
/** JPEG quality of the recompressed picture (of 100): identity photos stay legible at a fraction of the size. */
export const UPLOAD_QUALITY = 40;

/** Upload paths of the native routine, appended to the base URL as they stand. */
export const nativeUploadPath = {
  idcard: '/api/Upload/upload?system=android&path=idcard',
  face: (phone: string) => '/api/Upload/upload?system=android&path=face&phone=' + phone,
};

/** The upload widget's address, before its `data` query. */
export const widgetUploadPath = '/api/Upload/upload';

/**
 * The session header of an upload. The service files an upload under the session's user and refuses one
 * without a session, so uploads carry the token like every other request.
 */
export function uploadHeaders(): Record<string, string> {
  const token = readStored(StorageKey.Token);
  return token ? { userId: token } : {};
}

/** The text after the last "/" of a local path. */
export function fileNameOfPath(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

interface ParsedAnswer {
  code: unknown;
  msg: string;
  /** The stored file name, or null when the answer names none. */
  name: string | null;
}

function parseAnswer(value: unknown): ParsedAnswer | null {
  if (value === null || typeof value !== 'object') return null;
  const answer = value as Record<string, unknown>;
  return {
    code: answer.code,
    msg: typeof answer.msg === 'string' ? answer.msg : '',
    name: typeof answer.result === 'string' && answer.result !== '' ? answer.result : null,
  };
}

/**
 * The native photo routine: action sheet, camera or gallery, recompression, native upload. `run` resolves
 * with the stored file name, or null when nothing was stored (cancelled, failed, refused); every failure
 * has already been shown to the user by then.
 */
export class PhotoUploadRoutine {
  constructor(
    private readonly bridge: PhoneBridge,
    /** The service's base URL, ending in "/". */
    private readonly baseURL: string,
    /** A stale session (HTTP 401): logs out and opens the login, as for every other request. */
    private readonly onUnauthorized: () => void = () => undefined,
  ) {}

  async run(uploadPath: string): Promise<string | null> {
    const choice = await this.bridge.actionSheet({ cancel: '取消', buttons: ['拍照', '从相册选择'] });
    const picture = choice === 0 ? await this.capture() : choice === 1 ? await this.pick() : null;
    if (picture === null) return null;

    const compressed = await this.bridge.compressImage({
      src: picture.path,
      dst: UPLOAD_FOLDER + picture.name,
      quality: UPLOAD_QUALITY,
    });
    if (!compressed.ok) {
      this.bridge.toast('压缩图片失败，请稍候再试');
      return null;
    }
    return this.upload(compressed.value, uploadPath);
  }

  private async capture(): Promise<{ path: string; name: string } | null> {
    const shot = await this.bridge.captureImage({ folder: CAMERA_FOLDER, camera: 1 });
    if (shot === null) return null;
    const resolved = await this.bridge.resolveLocalUrl(shot.path);
    if (!resolved.ok) {
      this.bridge.toast('读取拍照文件错误：' + resolved.message);
      return null;
    }
    return { path: shot.path, name: shot.name };
  }

  private async pick(): Promise<{ path: string; name: string } | null> {
    const picked = await this.bridge.pickImage({ folder: CAMERA_FOLDER });
    if (picked === null) return null;
    return { path: picked.path, name: fileNameOfPath(picked.path) };
  }

  private async upload(file: string, uploadPath: string): Promise<string | null> {
    const { status, body } = await this.bridge.upload({
      // Plain concatenation: the service accepts the doubled slash between base URL and path.
      url: this.baseURL + uploadPath,
      file,
      fieldName: 'file',
      headers: uploadHeaders(),
      method: 'POST',
      blockSize: 204800,
      priority: 100,
    });
    if (status === 401) {
      this.onUnauthorized();
      return null;
    }
    let answer: ParsedAnswer | null = null;
    if (status === 200) {
      try {
        answer = parseAnswer(JSON.parse(body));
      } catch {
        answer = null;
      }
    }
    // Any other status, and an answer that is no envelope, leave the slot as it was.
    if (answer === null) {
      await this.bridge.alert('Upload failed: ' + status);
      return null;
    }
    if (answer.msg !== '') this.bridge.toast(answer.msg);
    return answer.name;
  }
}

export interface UploadWidgetOptions {
  /** The service's base URL, ending in "/". */
  baseURL: string;
  /** Query parameters of the upload, in this order. */
  data: Record<string, string>;
  /** A stored picture: the answer had the upload's success code; `msg` is the answer's text. */
  onStored(name: string, msg: string): void;
  toast(text: string): void;
  /** A stale session (HTTP 401): logs out and opens the login, as for every other request. */
  onUnauthorized?: () => void;
}

function uploaderGlobal(): UploaderFunction | undefined {
  const candidate: unknown = (window as unknown as { Uploader?: unknown }).Uploader;
  return typeof candidate === 'function' ? (candidate as UploaderFunction) : undefined;
}

/** The widget's own script, beside the page: fetched by the first screen that uses it, not by the page. */
export const UPLOAD_WIDGET_SCRIPT = './static/js/upload/upload.js';
/** The script on its way; once it has landed, the widget's global answers. */
let widgetScript: Promise<boolean> | undefined;

/**
 * Makes the upload widget available: true at once when it is there, else a promise of whether its script
 * loaded (asked again after a failure).
 */
export function loadUploadWidget(): true | Promise<boolean> {
  if (uploaderGlobal()) return true;
  widgetScript ??= new Promise<boolean>((resolve) => {
    const script = document.createElement('script');
    script.src = UPLOAD_WIDGET_SCRIPT;
    script.onload = () => {
      widgetScript = undefined;
      resolve(uploaderGlobal() !== undefined);
    };
    script.onerror = () => {
      widgetScript = undefined;
      script.remove();
      resolve(false);
    };
    document.head.appendChild(script);
  });
  return widgetScript;
}

/**
 * Turns the element matching `selector` into an upload widget that sends each chosen picture at once.
 * False when the page has no working widget; the caller then offers the native routine instead.
 */
export function attachUploadWidget(selector: string, options: UploadWidgetOptions): boolean {
  const Uploader = uploaderGlobal();
  if (!Uploader) return false;
  const config: Partial<UploaderConfig> = {
    path: options.baseURL + widgetUploadPath,
    data: options.data,
    headers: uploadHeaders(),
    uploadSuccess(value) {
      const answer = parseAnswer(value);
      if (answer === null) return;
      if (answer.code === UPLOAD_STORED && answer.name !== null) options.onStored(answer.name, answer.msg);
      else if (answer.msg !== '') options.toast(answer.msg);
    },
    // A failed upload shows nothing: the files stay in the widget and go out again with the next choice.
    // Only a stale session is acted on, as for every request.
    uploadError(_request, status) {
      if (status === 401) options.onUnauthorized?.();
    },
  };
  const widget: unknown = Uploader(selector, config);
  // A page whose widget script has not landed reports itself unavailable.
  return !(widget !== null && typeof widget === 'object' && 'available' in widget && widget.available === false);
}
