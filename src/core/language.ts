import { nextTick } from 'vue';
import type { Store } from 'vuex';
import { loadLanguage, setLanguage, translate } from './i18n';
import type { State } from './store/types';

export type LanguageChoice = 'german' | 'english-chosen' | 'english';

/** German when the device code contains "de" or German was chosen before, unless English was chosen. */
export function chooseLanguage(deviceCode: string, storage: Pick<Storage, 'getItem'>): LanguageChoice {
  if (deviceCode.includes('de') || storage.getItem('german') !== null) {
    return storage.getItem('english') !== null ? 'english-chosen' : 'german';
  }
  return 'english';
}

export interface DetectDeps {
  store: Store<State>;
  getLanguageCode: () => Promise<string>;
  storage?: Storage;
  /** receives the overlay text after the switch to German */
  setOverlayText: (text: string) => void;
}

/** Start-up language detection; resolves once the German overlay text is in place (or nothing changes). */
export async function detectLanguage({ store, getLanguageCode, storage = localStorage, setOverlayText }: DetectDeps): Promise<void> {
  let code: string;
  try {
    code = await getLanguageCode();
  } catch (e) {
    console.warn('device language unavailable, staying English', e);
    return;
  }
  const choice = chooseLanguage(code, storage);
  if (choice === 'english-chosen') return;
  if (choice === 'english') {
    void store.dispatch('setLanguage', 'EN');
    return;
  }
  const german = loadLanguage('de');
  setLanguage('de');
  storage.setItem('german', 'true');
  void store.dispatch('setLanguage', 'DE');
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 100));
  void store.dispatch('disableLoading');
  await nextTick();
  // The text is read once the German file is there, so the overlay never shows the English fallback.
  await german;
  setOverlayText(translate('app.pleaseWait'));
  void store.dispatch('enableLoading');
}
