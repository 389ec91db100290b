// Share: a browser cannot target one social app, so every service id hands the message to the system
// share sheet (or copies the link), where the user picks the app.
import type { Outcome, ShareMessage, ShareService } from '../PhoneBridge';
import { messageOf } from './helpers';

/** How this browser can pass a message on, or null when it cannot. */
function shareSender(): ((m: ShareMessage) => Promise<Outcome>) | null {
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
}

export function shareServicesOf(shareIds: readonly string[]) {
  return async (): Promise<Outcome<ShareService[]>> => {
    const send = shareSender();
    if (send === null) return { ok: false, message: '浏览器不支持分享' };
    const description = typeof navigator.share === 'function' ? '系统分享' : '复制链接';
    return { ok: true, value: shareIds.map((id) => ({ id, description, send })) };
  };
}
