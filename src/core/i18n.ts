import { nextTick } from 'vue';
import { createI18n } from 'vue-i18n';
import { retryingLoad } from './screenLoad';
import { settings } from './settings';

export type LanguageCode = 'en' | 'de';
type Messages = Record<string, unknown>;

// Each catalogue is its own chunk, fetched the first time it is needed.
const loaders: Record<LanguageCode, () => Promise<{ default: Messages }>> = {
  en: retryingLoad(() => import('../translations/en.json')),
  de: retryingLoad(() => import('../translations/de.json')),
};

export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  // A key missing in German (or German not fetched yet) shows the English text, never the raw key.
  fallbackLocale: 'en',
  messages: {},
  missingWarn: false,
  fallbackWarn: false,
  warnHtmlMessage: false,
});

/** The guideline links are written relative to the operator's web site; give them its address. */
export function withSiteLinks<T>(node: T, siteUrl: string = settings.siteUrl): T {
  if (typeof node === 'string') return node.replace(/href="\//g, `href="${siteUrl}/`) as T;
  if (node && typeof node === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(node)) out[k] = withSiteLinks(v, siteUrl);
    return out as T;
  }
  return node;
}

const loaded = new Map<LanguageCode, Promise<void>>();

/** Fetches a catalogue (once), registers it, and completes after the next render. */
export function loadLanguage(code: LanguageCode): Promise<void> {
  let p = loaded.get(code);
  if (!p) {
    p = loaders[code]()
      .then((mod) => {
        i18n.global.setLocaleMessage(code, withSiteLinks(mod.default) as never);
      })
      .catch((e) => {
        loaded.delete(code);
        console.error(`catalogue "${code}" could not be loaded`, e);
      });
    loaded.set(code, p);
  }
  return p.then(() => nextTick());
}

export function setLanguage(code: LanguageCode): void {
  i18n.global.locale.value = code;
  // screen readers pick their voice by the document's language
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

/** Lookup outside components (components use `useI18n().t`). */
export function translate(key: string): string {
  return i18n.global.t(key);
}
