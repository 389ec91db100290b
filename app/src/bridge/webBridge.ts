// The phone bridge in an ordinary mobile browser: what the phone does natively is done here with web
// platform features (fetch, file inputs, canvas, iframes, the Web Share API, tel: links).
// Local files live in an in-memory table of Blobs keyed by made-up local paths; they last as long as the page.
import type {
  ActionSheetRequest,
  CaptureOptions,
  CompressRequest,
  DownloadRequest,
  DownloadResult,
  ImageFile,
  InstallResult,
  Outcome,
  PhoneBridge,
  PickOptions,
  ShareMessage,
  ShareService,
  StatusBarStyle,
  UploadRequest,
  UploadResult,
  WaitingHandle,
  WebViewHandle,
  WebViewRequest,
} from './PhoneBridge';

export interface WebBridgeOptions {
  /** The fetch used for downloads and uploads; the page's own by default. */
  fetch?: typeof fetch;
  /** `theme-color` per status bar style: the bar's background behind light or dark text. */
  statusBarColors?: Record<StatusBarStyle, string>;
  /**
   * Share service ids the screens look for. A browser cannot target one social app, so each id is offered
   * and hands the message to the system share sheet (or copies the link), where the user picks the app.
   */
  shareIds?: string[];
  /** How long to wait for the page to be hidden after handing an address to another app, in ms. */
  launchTimeoutMs?: number;
}

const DOWNLOAD_FOLDER = '_downloads/';
const CAMERA_FOLDER = '_doc/camera/';
/** Above the app's own layers, below Vant's popups (2000 and up), so toasts and dialogs stay visible. */
const WEB_VIEW_Z_INDEX = '1000';

type Dialogs = typeof import('./webDialogs');
let dialogs: Promise<Dialogs> | null = null;
const loadDialogs = (): Promise<Dialogs> => (dialogs ??= import('./webDialogs'));
let toasts: Promise<typeof import('./webToast')> | undefined;
const loadToast = () => (toasts ??= import('./webToast'));

/** Last segment of an address's path, or `fallback` when there is none. */
export function fileNameOf(url: string, fallback = 'download'): string {
  let path = url;
  try {
    path = new URL(url, location.href).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? '';
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // keep the raw segment
  }
  return name.replace(/[\\/]/g, '_') || fallback;
}

/** A rejection's text: DOMExceptions are not always `instanceof Error` outside browsers. */
const messageOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string'
    ? error.message
    : String(error);

const withSlash = (folder: string): string => (folder.endsWith('/') ? folder : `${folder}/`);

/** Addresses a browser can be asked to open without running code in the app's origin. */
function isOpenable(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
  return scheme !== undefined && !['javascript', 'data', 'vbscript', 'blob', 'file'].includes(scheme);
}

const isHttp = (url: string): boolean => /^https?:/i.test(url.trim());

export function osNameOf(userAgent: string, maxTouchPoints = 0): string {
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'iOS';
  // iPadOS presents itself as a Mac; only its touch screen tells them apart.
  if (/macintosh/i.test(userAgent) && maxTouchPoints > 1) return 'iOS';
  if (/android/i.test(userAgent)) return 'Android';
  if (/windows/i.test(userAgent)) return 'Windows';
  if (/mac os/i.test(userAgent)) return 'macOS';
  if (/linux/i.test(userAgent)) return 'Linux';
  return 'Unknown';
}

export function createWebBridge(options: WebBridgeOptions = {}): PhoneBridge {
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const statusBarColors = options.statusBarColors ?? { light: '#2f9cff', dark: '#ffffff' };
  const shareIds = options.shareIds ?? ['weixin', 'qq'];
  const launchTimeoutMs = options.launchTimeoutMs ?? 2000;

  // --- ready --------------------------------------------------------------------------------------
  let ready = false;
  let waiters: Array<() => void> = [];
  const becomeReady = (): void => {
    if (ready) return;
    ready = true;
    const pending = waiters;
    waiters = [];
    for (const cb of pending) queueMicrotask(() => notify(cb));
  };
  // A throwing subscriber must not keep the others (the start script among them) from running.
  const notify = (cb: () => void): void => {
    try {
      cb();
    } catch (error) {
      console.error(error);
    }
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => setTimeout(becomeReady), { once: true });
  } else {
    setTimeout(becomeReady);
  }
  const onReady = (cb: () => void): void => {
    if (ready) queueMicrotask(() => notify(cb));
    else waiters.push(cb);
  };

  // --- local files --------------------------------------------------------------------------------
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
    forgetUrl(path);
    files.set(path, blob);
    return path;
  };

  const resolveLocalUrl = async (path: string): Promise<Outcome<string>> => {
    const blob = files.get(path);
    if (blob === undefined) return { ok: false, message: `文件不存在：${path}` };
    let url = objectUrls.get(path);
    if (url === undefined) {
      if (typeof URL.createObjectURL !== 'function') return { ok: false, message: '浏览器不支持本地文件地址' };
      url = URL.createObjectURL(blob);
      objectUrls.set(path, url);
    }
    return { ok: true, value: url };
  };

  // --- file chooser -------------------------------------------------------------------------------
  const chooseImage = (folder: string, capture: boolean): Promise<ImageFile | null> =>
    new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (capture) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      const finish = (file: File | undefined): void => {
        input.remove();
        if (file === undefined) {
          resolve(null);
          return;
        }
        const name = fileNameOf(file.name, capture ? `IMG_${Date.now()}.jpg` : 'image.jpg');
        const path = keep(withSlash(folder) + name, file);
        resolve({ path, name });
      };
      input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => finish(undefined), { once: true });
      document.body.appendChild(input);
      input.click();
    });

  // --- image recompression ------------------------------------------------------------------------
  const decode = async (blob: Blob): Promise<CanvasImageSource & { width: number; height: number }> => {
    if (typeof createImageBitmap === 'function') return createImageBitmap(blob);
    const url = URL.createObjectURL(blob);
    try {
      const img = new Image();
      img.src = url;
      await img.decode();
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
      if ('close' in image && typeof image.close === 'function') image.close();
      const level = Math.min(100, Math.max(0, quality)) / 100;
      const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', level));
      if (jpeg === null) return { ok: false, message: '图片压缩失败' };
      return { ok: true, value: keep(dst, jpeg) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  };

  // --- network ------------------------------------------------------------------------------------
  const download = async ({ url, folder, method }: DownloadRequest): Promise<DownloadResult> => {
    let response: Response;
    try {
      response = await doFetch(url, { method: method ?? 'GET' });
    } catch {
      return { status: 0, file: null };
    }
    if (!response.ok) return { status: response.status, file: null };
    try {
      const blob = await response.blob();
      return { status: response.status, file: keep(withSlash(folder ?? DOWNLOAD_FOLDER) + fileNameOf(url), blob) };
    } catch {
      // The answer broke off mid-body: no file, whatever the status said.
      return { status: 0, file: null };
    }
  };

  const upload = async (request: UploadRequest): Promise<UploadResult> => {
    const blob = files.get(request.file);
    if (blob === undefined) return { status: 0, body: '' };
    try {
      const form = new FormData();
      for (const [name, value] of Object.entries(request.data ?? {})) form.append(name, value);
      form.append(request.fieldName, blob, fileNameOf(request.file, 'upload.jpg'));
      // blockSize and priority tune a native upload queue; fetch sends the form in one request.
      const response = await doFetch(request.url, {
        method: request.method ?? 'POST',
        headers: request.headers ?? {},
        body: form,
      });
      return { status: response.status, body: await response.text() };
    } catch {
      return { status: 0, body: '' };
    }
  };

  // --- leaving for another app ----------------------------------------------------------------------
  /** Hands an address to the system; true once the page was hidden (another app took over) in time. */
  const handOff = (url: string): Promise<boolean> =>
    new Promise((resolve) => {
      let done = false;
      const finish = (value: boolean): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        document.removeEventListener('visibilitychange', onHidden);
        window.removeEventListener('pagehide', onHidden);
        resolve(value);
      };
      const onHidden = (): void => {
        if (document.visibilityState === 'hidden') finish(true);
      };
      const timer = setTimeout(() => finish(false), launchTimeoutMs);
      document.addEventListener('visibilitychange', onHidden);
      window.addEventListener('pagehide', onHidden);
      try {
        location.href = url;
      } catch {
        finish(false);
      }
    });

  const openUrl = async (url: string): Promise<boolean> => {
    if (!isOpenable(url)) return false;
    if (isHttp(url)) {
      // A new tab keeps the app as it is; a blocked pop-up is reported rather than leaving the app.
      const opened = window.open(url, '_blank');
      if (opened === null) return false;
      opened.opener = null;
      return true;
    }
    return handOff(url);
  };

  const launchApp = async (url: string): Promise<boolean> => (isOpenable(url) ? handOff(url) : false);

  // --- share --------------------------------------------------------------------------------------
  /** How this browser can pass a message on, or null when it cannot. */
  const shareSender = (): ((m: ShareMessage) => Promise<Outcome>) | null => {
    if (typeof navigator.share === 'function') {
      return async (m) => {
        try {
          await navigator.share({ title: m.title, text: m.content, url: m.href });
          return { ok: true };
        } catch (error) {
          return { ok: false, message: messageOf(error) };
        }
      };
    }
    if (typeof navigator.clipboard?.writeText === 'function') {
      return async (m) => {
        try {
          await navigator.clipboard.writeText(m.href);
          return { ok: true };
        } catch (error) {
          return { ok: false, message: messageOf(error) };
        }
      };
    }
    return null;
  };

  const getShareServices = async (): Promise<Outcome<ShareService[]>> => {
    const send = shareSender();
    if (send === null) return { ok: false, message: '浏览器不支持分享' };
    const description = typeof navigator.share === 'function' ? '系统分享' : '复制链接';
    return { ok: true, value: shareIds.map((id) => ({ id, description, send })) };
  };

  // --- extra web views ----------------------------------------------------------------------------
  /**
   * A page of another origin (a partner's) may refuse to be framed (frame-ancestors, X-Frame-Options),
   * and a browser does not tell the embedding page that it did. So such a frame carries a line along
   * its bottom that says so and opens the page in a tab of its own: a plain link, which a tap follows
   * without any popup blocker stepping in.
   */
  const foreignPageNotice = (url: string): HTMLDivElement | null => {
    let address: URL;
    try {
      address = new URL(url, location.href);
    } catch {
      return null;
    }
    if (address.origin === location.origin) return null;
    const notice = document.createElement('div');
    notice.dataset.webviewNotice = '';
    notice.textContent = '页面无法显示时，可';
    const link = document.createElement('a');
    link.href = address.href;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.textContent = '在新窗口打开';
    Object.assign(link.style, { color: 'var(--van-primary-color)', marginLeft: '4px' });
    notice.appendChild(link);
    Object.assign(notice.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      bottom: '0',
      padding: '8px 12px calc(8px + env(safe-area-inset-bottom))',
      background: 'rgba(255, 255, 255, 0.96)',
      borderTop: '1px solid #eee',
      color: '#666',
      fontSize: '13px',
      textAlign: 'center',
      zIndex: String(Number(WEB_VIEW_Z_INDEX) + 1),
    });
    return notice;
  };

  const webViews = new Map<string, WebViewHandle>();

  const openWebView = (request: WebViewRequest): WebViewHandle => {
    void webViews.get(request.id)?.close();
    const frame = document.createElement('iframe');
    frame.name = request.id;
    frame.dataset.webview = request.id;
    // Partner pages run here too: they may script and post forms, but not navigate the app itself away.
    frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin allow-popups allow-popups-to-escape-sandbox');
    frame.referrerPolicy = 'no-referrer';
    Object.assign(frame.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      top: `${request.top}px`,
      bottom: '0',
      width: '100%',
      height: `calc(100% - ${request.top}px)`,
      border: '0',
      background: '#fff',
      zIndex: WEB_VIEW_Z_INDEX,
    });

    let bar: HTMLDivElement | null = null;
    if (request.progressBar === true) {
      bar = document.createElement('div');
      bar.dataset.webviewProgress = request.id;
      Object.assign(bar.style, {
        position: 'fixed',
        left: '0',
        top: `${request.top}px`,
        height: '2px',
        width: '0',
        background: 'var(--van-primary-color)',
        transition: 'width 0.3s',
        zIndex: String(Number(WEB_VIEW_Z_INDEX) + 1),
      });
    }
    const progress = (percent: number): void => {
      if (bar !== null) {
        bar.style.width = `${percent === 0 ? 10 : percent}%`;
        bar.style.opacity = percent >= 100 ? '0' : '1';
      }
      request.onProgress?.(percent);
    };

    let closed = false;
    const currentUrl = (): string | null => {
      if (closed) return null;
      try {
        const href = frame.contentWindow?.location.href;
        return href === undefined || href === 'about:blank' ? null : href;
      } catch {
        // Another origin's page: its address is not ours to read.
        return null;
      }
    };
    frame.addEventListener('load', () => {
      if (closed) return;
      progress(100);
      request.onLoaded?.(currentUrl());
    });

    const notice = foreignPageNotice(request.url);

    const handle: WebViewHandle = {
      id: request.id,
      currentUrl,
      close: async () => {
        if (closed) return;
        closed = true;
        frame.remove();
        bar?.remove();
        notice?.remove();
        if (webViews.get(request.id) === handle) webViews.delete(request.id);
      },
    };
    webViews.set(request.id, handle);
    frame.src = request.url;
    document.body.appendChild(frame);
    if (bar !== null) document.body.appendChild(bar);
    if (notice !== null) document.body.appendChild(notice);
    // After the caller holds the handle, so its listener may already use it.
    queueMicrotask(() => {
      if (!closed) progress(0);
    });
    return handle;
  };

  // --- the bridge -----------------------------------------------------------------------------------
  return {
    onReady,
    isReady: () => ready,
    whenReady: () => new Promise((resolve) => onReady(resolve)),

    setStatusBarStyle(style) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
      if (meta === null) {
        meta = document.createElement('meta');
        meta.name = 'theme-color';
        document.head.appendChild(meta);
      }
      meta.content = statusBarColors[style];
    },

    download,
    resolveLocalUrl,
    async removeFile(path) {
      forgetUrl(path);
      return files.delete(path);
    },
    async fileSha256(path) {
      const blob = files.get(path);
      // WebCrypto exists only in secure contexts (https, localhost); without it the file counts as unreadable.
      if (blob === undefined || !globalThis.crypto?.subtle) return null;
      try {
        const digest = await globalThis.crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
        return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
      } catch {
        return null;
      }
    },

    async saveToGallery(file) {
      const blob = files.get(file);
      if (blob === undefined || typeof URL.createObjectURL !== 'function') return false;
      // A browser has no gallery: the picture is offered as a download, which phones put in the photos.
      const url = URL.createObjectURL(blob);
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
    pickImage: (opts?: PickOptions) => chooseImage(opts?.folder ?? CAMERA_FOLDER, false),
    captureImage: (opts?: CaptureOptions) => chooseImage(opts?.folder ?? CAMERA_FOLDER, true),
    compressImage,
    upload,

    showWaiting(text): WaitingHandle {
      let closed = false;
      let closeToast: (() => void) | null = null;
      void loadDialogs().then((d) => {
        if (!closed) closeToast = d.waiting(text);
      });
      return {
        close() {
          closed = true;
          closeToast?.();
          closeToast = null;
        },
      };
    },
    alert: async (message, title) => (await loadDialogs()).alertDialog(message, title),
    confirm: async (message, title, buttons) => (await loadDialogs()).confirmDialog(message, title, buttons),
    actionSheet: async (request: ActionSheetRequest) => (await loadDialogs()).actionSheet(request),
    toast(text) {
      void loadToast().then(({ showToast }) => showToast(text));
    },

    async installPackage(): Promise<InstallResult> {
      return { ok: false, code: 'UNSUPPORTED', message: '浏览器无法安装应用更新包' };
    },
    restart() {
      location.reload();
    },

    getShareServices,

    dial(number) {
      // The browser's tel: handling asks before calling, so no confirmation of our own is added.
      const digits = number.replace(/[^0-9+*#,;]/g, '');
      location.href = `tel:${digits}`;
    },
    launchApp,
    openViewIntent: launchApp,
    openUrl,

    openWebView,

    playSound(url) {
      try {
        const audio = new Audio(url);
        void Promise.resolve(audio.play()).catch(() => undefined);
      } catch {
        // No audio in this browser: the sound is a nicety.
      }
    },

    osName: () => osNameOf(navigator.userAgent, navigator.maxTouchPoints),
  };
}
