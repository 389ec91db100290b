// Leaving for another app: an address handed to the system, or a web address opened in a tab of its own.

/** Addresses a browser can be asked to open without running code in the app's origin. */
function isOpenable(url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url.trim())?.[1]?.toLowerCase();
  return scheme !== undefined && !['javascript', 'data', 'vbscript', 'blob', 'file'].includes(scheme);
}

const isHttp = (url: string): boolean => /^https?:/i.test(url.trim());

export function createHandOff(launchTimeoutMs: number) {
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

  return { openUrl, launchApp };
}
