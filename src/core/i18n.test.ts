import { afterEach, describe, expect, it } from 'vitest';
import { i18n, loadLanguage, setLanguage, translate } from './i18n';

describe('catalogue lookup', () => {
  afterEach(() => setLanguage('en'));

  it.each([
    ['en', 'app.pleaseWait', 'Please wait...'],
    ['de', 'app.pleaseWait', 'Bitte warten...'],
    ['en', 'single.time', ''],
    ['de', 'single.time', 'Uhr'],
    ['en', 'slideStartseite.fourthDiv.pretext', 'DISCOVER'],
    ['de', 'slideStartseite.fourthDiv.pretext', ''],
    ['en', 'filter.properties.view ', 'View'],
    ['de', 'filter.properties.view ', 'Aussicht'],
    ['de', 'fotospotlist.deleteFotospotlist', 'Bist du dir sicher, dass du die Fotospotliste --- löschen möchtest?'],
  ])('%s: %s', async (lang, key, text) => {
    await loadLanguage(lang as 'en' | 'de');
    setLanguage(lang as 'en' | 'de');
    expect(translate(key)).toBe(text);
  });

  it('guideline links point at the operator site and keep their paths', async () => {
    await loadLanguage('de');
    setLanguage('de');
    expect(translate('guidelines.text')).toMatch(/<a href="[^"]*\/site\/ds-app\/">Datenschutzbestimmungen<\/a>$/);
    setLanguage('en');
    expect(translate('guidelines.register')).toContain('/site/photo-spot-information/?lang=en">Spot Informations</a>');
  });

  it('a key missing in German shows the English text, not the key', async () => {
    await loadLanguage('en');
    await loadLanguage('de');
    i18n.global.mergeLocaleMessage('en', { onlyEnglish: { probe: 'English only' } });
    setLanguage('de');
    expect(translate('onlyEnglish.probe')).toBe('English only');
  });
});
