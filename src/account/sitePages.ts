// Pages of the operator's web site, shown in the in-app browser over the app.
import { settings } from '@/core/settings';
import { openInAppBrowser } from '@/core/native/browser';

export function sitePageUrl(path: string, siteUrl: string = settings.siteUrl): string {
  return siteUrl.replace(/\/+$/, '') + path;
}

export function openPage(path: string): Promise<void> {
  return openInAppBrowser(sitePageUrl(path));
}
