// Draws the demo data set's pictures: the scenes its photos are made from (backend/seed/photos/, see
// demoPhotos.ts), and the category badges and markers, restriction icons and flags the app serves
// (public/assets/demo/). Run with `tsx backend/seed/pictures.ts`; the files are committed.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ROOT_DIR } from '../src/config';

export const DEMO_ASSETS = '/assets/demo';
export const PHOTO_COUNT = 24;
export const CATEGORY_KEYS = ['hipster', 'sightseeing', 'streetstyle', 'nature', 'social'] as const;
export const RESTRICTION_KEYS = ['fee', 'unavailable', 'private', 'contructions', 'difficult'] as const;
export const FLAGS = { de: ['#000000', '#dd0000', '#ffce00'], us: ['#b22234', '#ffffff', '#3c3b6e'], at: ['#ed2939', '#ffffff', '#ed2939'] };

export const SCENES_DIR = path.join(ROOT_DIR, 'backend', 'seed', 'photos');
/** File name of the i-th scene (the numbers wrap around). */
export const sceneName = (i: number) => `photo-${String((i % PHOTO_COUNT) + 1).padStart(2, '0')}.svg`;

const CATEGORY_COLOURS: Record<(typeof CATEGORY_KEYS)[number], string> = {
  hipster: '#c2185b', sightseeing: '#1976d2', streetstyle: '#f57c00', nature: '#388e3c', social: '#7b1fa2',
};
const GLYPHS: Record<(typeof RESTRICTION_KEYS)[number], string> = {
  fee: '<text x="32" y="44" font-size="34" text-anchor="middle" fill="#fff" font-family="sans-serif">€</text>',
  unavailable: '<path d="M18 18 L46 46 M46 18 L18 46" stroke="#fff" stroke-width="7"/>',
  private: '<rect x="20" y="28" width="24" height="20" fill="#fff"/><path d="M24 28 v-6 a8 8 0 0 1 16 0 v6" stroke="#fff" stroke-width="4" fill="none"/>',
  contructions: '<path d="M14 46 L32 14 L50 46 Z" fill="#fff"/><rect x="30" y="26" width="4" height="10" fill="#e65100"/>',
  difficult: '<path d="M12 48 L26 24 L34 36 L42 28 L52 48 Z" fill="#fff"/>',
};

function photo(i: number, w: number, h: number): string {
  const hue = (i * 47) % 360;
  const sun = 20 + ((i * 13) % 60);
  const hills = Array.from({ length: 3 }, (_, k) => {
    const y = h * (0.55 + k * 0.12);
    const peak = w * (((i + k * 3) % 7) / 7);
    return `<path d="M0 ${h} L0 ${y} Q ${peak} ${y - h * 0.25} ${w} ${y + h * 0.05} L${w} ${h} Z" fill="hsl(${(hue + 40 * k) % 360},45%,${35 - k * 8}%)"/>`;
  }).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="hsl(${hue},70%,75%)"/>` +
    `<stop offset="1" stop-color="hsl(${(hue + 30) % 360},80%,90%)"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#s)"/><circle cx="${(w * sun) / 100}" cy="${h * 0.3}" r="${h * 0.09}" fill="#fff6c8"/>${hills}</svg>\n`;
}

function badge(key: (typeof CATEGORY_KEYS)[number]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="${CATEGORY_COLOURS[key]}"/>` +
    `<text x="32" y="42" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${key[0].toUpperCase()}</text></svg>\n`;
}

function marker(key: (typeof CATEGORY_KEYS)[number]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="44" height="64" viewBox="0 0 44 64"><path d="M22 62 C22 62 2 36 2 22 A20 20 0 0 1 42 22 C42 36 22 62 22 62 Z" fill="${CATEGORY_COLOURS[key]}" stroke="#fff" stroke-width="3"/>` +
    `<circle cx="22" cy="22" r="8" fill="#fff"/></svg>\n`;
}

function restriction(key: (typeof RESTRICTION_KEYS)[number]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="#e65100"/>${GLYPHS[key]}</svg>\n`;
}

function flag([a, b, c]: string[]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="60" height="36" viewBox="0 0 60 36"><rect width="60" height="12" fill="${a}"/>` +
    `<rect y="12" width="60" height="12" fill="${b}"/><rect y="24" width="60" height="12" fill="${c}"/></svg>\n`;
}

export async function drawPictures(dir = path.join(ROOT_DIR, 'public', DEMO_ASSETS), scenesDir = SCENES_DIR) {
  await mkdir(dir, { recursive: true });
  await mkdir(scenesDir, { recursive: true });
  for (let i = 0; i < PHOTO_COUNT; i++) await writeFile(path.join(scenesDir, sceneName(i)), photo(i, 800, 600));
  const files: Record<string, string> = {};
  for (const k of CATEGORY_KEYS) {
    files[`category-${k}.svg`] = badge(k);
    files[`marker-${k}.svg`] = marker(k);
  }
  for (const k of RESTRICTION_KEYS) files[`restriction-${k}.svg`] = restriction(k);
  for (const [k, colours] of Object.entries(FLAGS)) files[`flag-${k}.svg`] = flag(colours);
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(dir, name), text);
  return Object.keys(files).length + PHOTO_COUNT;
}

if (process.argv[1]?.endsWith('pictures.ts')) {
  drawPictures().then((n) => console.log(`${n} pictures written`));
}
