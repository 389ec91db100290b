import { APP_BASE_VERSION } from '@velmora/contract/values';

/** The app's own version number, compared with the service's latest version by the update check. */
export const APP_VERSION = APP_BASE_VERSION;

/** Time-out of one service request, for the whole exchange. */
export const REQUEST_TIMEOUT_MS = 10_000;

/** The service's base URL, always ending in "/": the setting, or the page's own origin. */
export function resolveBaseURL(setting: string | undefined, origin: string): string {
  const base = setting && setting.trim() !== '' ? setting.trim() : origin;
  return base.endsWith('/') ? base : base + '/';
}

// No window when the first screen is rendered at build time; the base URL is not used there.
export const baseURL = resolveBaseURL(import.meta.env.VITE_SERVICE_URL, typeof window === 'undefined' ? '' : window.location.origin);

/** Customer-service QQ number for "在线咨询". */
export const KF_QQ = import.meta.env.VITE_KF_QQ ?? '';
