// Which OpenStreetMap elements become spots, and what their tags become: category, features,
// restrictions. The one table to read (and to change) for what the importer takes.
import { FEATURES, RESTRICTIONS } from '../../seed/demo';

import type { Tags } from './types';
export type { Tags };
export type Category = 'hipster' | 'sightseeing' | 'streetstyle' | 'nature' | 'social';
export type Feature = keyof typeof FEATURES;
export type Restriction = keyof typeof RESTRICTIONS;

export interface Rule {
  /** Short name of the kind of place, used in reports. */
  kind: string;
  test: (t: Tags) => boolean;
  category: Category;
  features: Feature[];
}

const is = (key: string, ...values: string[]) => (t: Tags) => values.includes(t[key]);
const touristic = (t: Tags) => t.tourism === 'attraction' || t.tourism === 'viewpoint';

/** First match wins: the specific kinds come before the plain viewpoint. */
export const RULES: Rule[] = [
  { kind: 'tower', test: (t) => t.man_made === 'tower' && touristic(t), category: 'sightseeing', features: ['architecture', 'view'] },
  { kind: 'lighthouse', test: (t) => t.man_made === 'lighthouse' && touristic(t), category: 'sightseeing', features: ['architecture', 'waters'] },
  { kind: 'castle', test: is('historic', 'castle'), category: 'sightseeing', features: ['historical', 'architecture'] },
  { kind: 'ruins', test: is('historic', 'ruins'), category: 'sightseeing', features: ['historical'] },
  { kind: 'monument', test: is('historic', 'monument'), category: 'sightseeing', features: ['historical', 'monument'] },
  { kind: 'bridge', test: (t) => !!t.bridge && t.bridge !== 'no' && !!t.name && t.tourism === 'attraction', category: 'sightseeing', features: ['architecture'] },
  { kind: 'waterfall', test: is('natural', 'waterfall'), category: 'nature', features: ['waters', 'scenery'] },
  { kind: 'peak', test: is('natural', 'peak'), category: 'nature', features: ['view', 'scenery'] },
  { kind: 'cliff', test: is('natural', 'cliff'), category: 'nature', features: ['scenery'] },
  { kind: 'arch', test: is('natural', 'arch'), category: 'nature', features: ['scenery'] },
  { kind: 'viewpoint', test: is('tourism', 'viewpoint'), category: 'nature', features: ['view', 'scenery'] },
];

/** Tags that put a restriction on the spot. */
export const RESTRICTION_TAGS: { restriction: Restriction; test: (t: Tags) => boolean }[] = [
  { restriction: 'fee', test: (t) => t.fee === 'yes' },
  { restriction: 'difficult', test: (t) => t.wheelchair === 'no' },
];

/** Tags that keep an element out of the catalogue, with the reason the report gives. */
export const EXCLUDED: { reason: string; test: (t: Tags) => boolean }[] = [
  { reason: 'private access', test: (t) => t.access === 'private' },
];

export function ruleFor(tags: Tags): Rule | undefined {
  return RULES.find((r) => r.test(tags));
}

export function restrictionsOf(tags: Tags): Restriction[] {
  return RESTRICTION_TAGS.filter((r) => r.test(tags)).map((r) => r.restriction);
}

export function excludedBy(tags: Tags): string | undefined {
  return EXCLUDED.find((e) => e.test(tags))?.reason;
}

const clean = (v: string | undefined) => {
  const s = v?.replace(/\s+/g, ' ').trim();
  return s ? s : undefined;
};

/** Titles in the app's two languages: the language's own name tag, else the plain name. */
export function titlesOf(tags: Tags): { EN: string; DE: string } | undefined {
  const name = clean(tags.name);
  const en = clean(tags['name:en']) ?? name ?? clean(tags['name:de']);
  const de = clean(tags['name:de']) ?? name ?? en;
  return en && de ? { EN: en, DE: de } : undefined;
}

export interface PhotoLink {
  kind: 'commons' | 'url';
  /** A Commons page title ("File:…" or "Category:…") or an http(s) address. */
  ref: string;
}

/** Picture references to fetch later; only Commons titles and http(s) addresses are kept. */
export function photoLinksOf(tags: Tags): PhotoLink[] {
  const links: PhotoLink[] = [];
  const commons = clean(tags.wikimedia_commons);
  if (commons) {
    for (const part of commons.split(';').map((s) => s.trim()).filter(Boolean)) {
      if (/^(File|Category):/i.test(part)) links.push({ kind: 'commons', ref: part });
    }
  }
  const image = clean(tags.image);
  if (image) {
    for (const part of image.split(';').map((s) => s.trim()).filter(Boolean)) {
      if (/^File:/i.test(part)) links.push({ kind: 'commons', ref: part });
      else if (/^https?:\/\//i.test(part)) links.push({ kind: 'url', ref: part });
    }
  }
  return links.filter((l, i) => links.findIndex((o) => o.ref === l.ref) === i);
}
