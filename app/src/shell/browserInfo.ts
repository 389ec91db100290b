export interface BrowserInfoRecord {
  /** The user agent, lower-cased. */
  userAgent: string;
  isAndroid: boolean;
  isIphone: boolean;
  isIpad: boolean;
  isWeixin: boolean;
}

export function browserInfoOf(userAgent: string): BrowserInfoRecord {
  const ua = userAgent.toLowerCase();
  return {
    userAgent: ua,
    isAndroid: ua.includes('android'),
    isIphone: ua.includes('iphone') || ua.includes('ipod'),
    isIpad: ua.includes('ipad'),
    isWeixin: ua.includes('micromessenger'),
  };
}

/** The current device's user-agent tests. */
export function BrowserInfo(): BrowserInfoRecord {
  // No navigator when the first screen is rendered at build time.
  return browserInfoOf(typeof navigator === 'undefined' ? '' : navigator.userAgent);
}

export type SystemName = 'Iphone' | 'Android';

/** "Iphone" on an iPhone or iPod, "Android" on every other device (an iPad or a desktop too). */
export function systemOf(info: BrowserInfoRecord): SystemName {
  return info.isIphone ? 'Iphone' : 'Android';
}

export const system: SystemName = systemOf(BrowserInfo());
