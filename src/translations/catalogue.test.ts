import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import de from './de.json';
import en from './en.json';

type Tree = { [k: string]: string | Tree };

function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(tree)) {
    const key = prefix ? `${prefix}.${k}` : k;
    if (typeof v === 'string') out.set(key, v);
    else for (const [kk, vv] of flatten(v, key)) out.set(kk, vv);
  }
  return out;
}

const SRC = path.resolve(__dirname, '..');
function sources(dir: string = SRC): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.(vue|ts)$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : [];
  });
}

const EN = flatten(en as Tree);
const DE = flatten(de as Tree);

describe('message catalogues', () => {
  it('hold the same 547 keys in both languages', () => {
    expect(EN.size).toBe(547);
    expect([...DE.keys()].sort()).toEqual([...EN.keys()].sort());
  });

  it('have a text for every key, except the two that are empty in one language', () => {
    const emptyEn = [...EN].filter(([, v]) => v === '').map(([k]) => k);
    const emptyDe = [...DE].filter(([, v]) => v === '').map(([k]) => k);
    expect(emptyEn).toEqual(['single.time']);
    expect(emptyDe).toEqual(['slideStartseite.fourthDiv.pretext']);
  });

  it('keep the two view keys alike', () => {
    expect(EN.get('filter.properties.view ')).toBe(EN.get('filter.properties.view'));
    expect(DE.get('filter.properties.view ')).toBe(DE.get('filter.properties.view'));
  });

  // texts that take named values from the code; every other text is shown as it stands
  const NAMED_VALUES: Record<string, string[]> = {
    'keepOffline.size': ['spots', 'size'],
    'keepOffline.sizeOne': ['size'],
    'mapAreas.estimate': ['tiles', 'size'],
    'mapAreas.noEstimate': ['tiles'],
    'mapAreas.progress': ['done', 'tiles'],
    'mapAreas.interrupted': ['done', 'tiles'],
    'mapAreas.name': ['lat', 'lng', 'from', 'to'],
    'mapAreas.incomplete': ['done', 'tiles'],
    'mapAreas.deleteArea': ['name'],
    'community.photosFor': ['title'],
    'community.submittedOn': ['date'],
    'community.reason': ['reason'],
  };

  it('contain no characters the message compiler would treat as syntax, but for the named values a text takes', () => {
    for (const [k, v] of [...EN, ...DE]) {
      const names = NAMED_VALUES[k] ?? [];
      const rest = v.replace(/\{(\w+)\}/g, (whole, name: string) => (names.includes(name) ? '' : whole));
      expect([k, /[{}@|$]/.test(rest)]).toEqual([k, false]);
    }
    for (const [k, names] of Object.entries(NAMED_VALUES)) {
      for (const text of [EN.get(k), DE.get(k)]) expect(names.every((n) => text?.includes(`{${n}}`))).toBe(true);
    }
  });

  it('know every key the code looks up', () => {
    const used = new Set<string>();
    for (const file of sources()) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/\b(?:\$t|t|translate)\(\s*(['"])([A-Za-z_][\w. ]*?)\1/g)) used.add(m[2]);
    }
    expect(used.size).toBeGreaterThan(5);
    const unknown = [...used].filter((k) => !EN.has(k));
    expect(unknown).toEqual([]);
  });
});
