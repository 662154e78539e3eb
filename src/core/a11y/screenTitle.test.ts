import { describe, expect, it } from 'vitest';
import en from '../../translations/en.json';
import de from '../../translations/de.json';
import { routes } from '../router';
import { documentTitle, SCREEN_TITLE_KEYS, SELF_TITLED } from './screenTitle';

type Tree = { [k: string]: string | Tree };
const lookup = (tree: Tree, key: string) => key.split('.').reduce<string | Tree | undefined>((t, k) => (typeof t === 'object' ? t[k] : undefined), tree);

describe('screen titles', () => {
  it.each([
    ['Marienberg Fortress', 'Marienberg Fortress – Lumivista'],
    ['  My Goals ', 'My Goals – Lumivista'],
    ['', 'Lumivista'],
    [null, 'Lumivista'],
  ])('%j gives %j', (name, title) => expect(documentTitle(name)).toBe(title));

  it('name every screen of the route table, in both languages', () => {
    const paths = routes.flatMap((r) => (r.children ? r.children.map((c) => `/tabs/${c.path}`) : [r.path])).filter((p) => !p.endsWith('/') && p !== '/');
    const routed = routes.flatMap((r) => (r.children ?? []).filter((c) => c.redirect).map((c) => `/tabs/${c.path}`));
    const screens = paths.filter((p) => !routed.includes(p));
    expect(screens.length).toBeGreaterThan(10);
    expect(screens.filter((p) => !SCREEN_TITLE_KEYS[p] && !SELF_TITLED.has(p))).toEqual([]);
    for (const key of Object.values(SCREEN_TITLE_KEYS)) {
      expect([key, typeof lookup(en as Tree, key)]).toEqual([key, 'string']);
      expect([key, typeof lookup(de as Tree, key)]).toEqual([key, 'string']);
    }
  });
});
