// Extra web views: pages shown in a frame over the app, below its header, with an optional progress bar.
import type { WebViewHandle, WebViewRequest } from '../PhoneBridge';

/** Above the app's own layers, below Vant's popups (2000 and up), so toasts and dialogs stay visible. */
const WEB_VIEW_Z_INDEX = '1000';

/**
 * A page of another origin (a partner's) may refuse to be framed (frame-ancestors, X-Frame-Options),
 * and a browser does not tell the embedding page that it did. So such a frame carries a line along
 * its bottom that says so and opens the page in a tab of its own: a plain link, which a tap follows
 * without any popup blocker stepping in.
 */
function foreignPageNotice(url: string): HTMLDivElement | null {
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
}

/** The bridge's `openWebView`: one view per id; opening an id again replaces its view. */
export function createWebViews(): (request: WebViewRequest) => WebViewHandle {
  const webViews = new Map<string, WebViewHandle>();

  return (request: WebViewRequest): WebViewHandle => {
    void webViews.get(request.id)?.close();
    const frame = document.createElement('iframe');
    frame.name = request.id;
    frame.title = request.title ?? '网页';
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

    // Each page the frame moves to (not its first one, which replaces the frame's blank document) is an
    // entry of the window's one history, after the app's own. What the length gained since now is theirs.
    const lengthAtOpen = history.length;
    const handle: WebViewHandle = {
      id: request.id,
      currentUrl,
      historyEntries: () => (closed ? 0 : Math.max(0, history.length - lengthAtOpen)),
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
}
