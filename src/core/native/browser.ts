import { Browser } from '@capacitor/browser';

export function isSafeUrl(url: string): boolean {
  try {
    const u = new URL(url, window.location.href);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Opens a web page in the in-app browser (a new tab on the web). */
export async function openInAppBrowser(url: string): Promise<void> {
  if (!isSafeUrl(url)) {
    console.error('refusing to open a non-web address', url);
    return;
  }
  await Browser.open({ url });
}

/** Hands an address to the system (maps, mail, the store listings). */
export function openExternal(url: string): void {
  if (!/^(https?|mailto|tel|geo|maps|itms-apps|market):/i.test(url)) {
    console.error('refusing to open address', url);
    return;
  }
  window.open(url, '_blank', 'noopener');
}
