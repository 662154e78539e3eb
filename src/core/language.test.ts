import { createClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n, loadLanguage, setLanguage } from './i18n';
import { chooseLanguage, detectLanguage } from './language';
import { createAppStore } from './store/create';

const client = createClient('http://localhost:9', 'test-key', { auth: { persistSession: false } });

function storageWith(keys: Record<string, string>): Storage {
  localStorage.clear();
  for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  return localStorage;
}

describe('language choice', () => {
  it.each([
    ['de', {}, 'german'],
    ['de-AT', {}, 'german'],
    ['en', { german: 'true' }, 'german'],
    ['de', { english: 'true' }, 'english-chosen'],
    ['en', {}, 'english'],
    ['fr', {}, 'english'],
  ] as const)('device %s with %o → %s', (code, keys, choice) => {
    expect(chooseLanguage(code, storageWith(keys))).toBe(choice);
  });
});

describe('start-up language detection', () => {
  beforeEach(async () => {
    await loadLanguage('en');
    setLanguage('en');
  });
  afterEach(() => localStorage.clear());

  async function run(code: string | Error, keys: Record<string, string>) {
    const store = createAppStore({ client, getPosition: () => Promise.reject(new Error('none')) });
    const commits: [string, unknown][] = [];
    store.subscribe((m) => commits.push([m.type, m.payload]));
    let overlay = '';
    await detectLanguage({
      store,
      storage: storageWith(keys),
      getLanguageCode: () => (code instanceof Error ? Promise.reject(code) : Promise.resolve(code)),
      setOverlayText: (t) => (overlay = t),
    });
    return { store, commits, overlay };
  }

  it('a German device starts German, stores the key and reopens the overlay with the German text', async () => {
    const { store, commits, overlay } = await run('de', {});
    expect(i18n.global.locale.value).toBe('de');
    expect(localStorage.getItem('german')).toBe('true');
    expect(store.getters.language).toBe('DE');
    expect(overlay).toBe('Bitte warten...');
    expect(commits).toEqual([
      ['SETLanguage', 'DE'],
      ['setLoading', false],
      ['setLoading', true],
    ]);
    expect(store.getters.loading).toBe(true);
  });

  it.each([
    ['a German device on which English was chosen', 'de', { english: 'true' }, []],
    ['an unreadable device language', new Error('no device'), {}, []],
    ['an English device', 'en', {}, [['SETLanguage', 'EN']]],
  ] as const)('%s stays English', async (_name, code, keys, expected) => {
    const { commits, overlay } = await run(code, keys);
    expect(i18n.global.locale.value).toBe('en');
    expect(commits).toEqual(expected);
    expect(overlay).toBe('');
    expect(localStorage.getItem('german')).toBeNull();
  });

  it('an English device with "german" stored starts German', async () => {
    const { store } = await run('en', { german: 'true' });
    expect(i18n.global.locale.value).toBe('de');
    expect(store.getters.language).toBe('DE');
  });
});
