// The phone bridge in an ordinary mobile browser: what the phone does natively is done here with web
// platform features (fetch, file inputs, canvas, iframes, the Web Share API, tel: links). Each section
// lives in a file of its own under web/; this file puts them together behind the bridge's interface.
import type { CaptureOptions, InstallResult, PhoneBridge, PickOptions, StatusBarStyle, WaitingHandle } from './PhoneBridge';
import { createHandOff } from './web/handOff';
import { osNameOf } from './web/helpers';
import { createLocalFiles } from './web/localFiles';
import { createNetwork } from './web/network';
import { createReadiness } from './web/ready';
import { shareServicesOf } from './web/share';
import { createWebViews } from './web/webViews';

export { osNameOf };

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

const CAMERA_FOLDER = '_doc/camera/';

type Dialogs = typeof import('./webDialogs');
let dialogs: Promise<Dialogs> | null = null;
const loadDialogs = (): Promise<Dialogs> => (dialogs ??= import('./webDialogs'));
let toasts: Promise<typeof import('./webToast')> | undefined;
const loadToast = () => (toasts ??= import('./webToast'));

export function createWebBridge(options: WebBridgeOptions = {}): PhoneBridge {
  const doFetch: typeof fetch = options.fetch ?? ((input, init) => fetch(input, init));
  const statusBarColors = options.statusBarColors ?? { light: '#2f9cff', dark: '#ffffff' };
  const { onReady, isReady } = createReadiness();
  const files = createLocalFiles();
  const { download, upload } = createNetwork(files, doFetch);
  const { openUrl, launchApp } = createHandOff(options.launchTimeoutMs ?? 2000);

  return {
    onReady,
    isReady,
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
    resolveLocalUrl: files.resolveLocalUrl,
    removeFile: files.removeFile,
    fileSha256: files.fileSha256,
    saveToGallery: files.saveToGallery,
    pickImage: (opts?: PickOptions) => files.chooseImage(opts?.folder ?? CAMERA_FOLDER, false),
    captureImage: (opts?: CaptureOptions) => files.chooseImage(opts?.folder ?? CAMERA_FOLDER, true),
    compressImage: files.compressImage,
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
    actionSheet: async (request) => (await loadDialogs()).actionSheet(request),
    toast(text) {
      void loadToast().then(({ showToast }) => showToast(text));
    },

    async installPackage(): Promise<InstallResult> {
      return { ok: false, code: 'UNSUPPORTED', message: '浏览器无法安装应用更新包' };
    },
    restart() {
      location.reload();
    },

    getShareServices: shareServicesOf(options.shareIds ?? ['weixin', 'qq']),

    dial(number) {
      // The browser's tel: handling asks before calling, so no confirmation of our own is added.
      const digits = number.replace(/[^0-9+*#,;]/g, '');
      location.href = `tel:${digits}`;
    },
    launchApp,
    openViewIntent: launchApp,
    openUrl,

    openWebView: createWebViews(),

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
