// Photos: a 12-megapixel JPEG uploaded through the storage API as the app uploads it (processing
// included) beside reading the same file and processing it alone; and the bytes a spot page loads
// for its first photo on a 390 px phone, with the sizes offered by srcset; and what the demo photos
// add to loading the demo data set into a fresh data folder, with their cache empty and filled.
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from '@playwright/test';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { signJwt } from '../backend/src/auth/tokens';
import { processPhoto } from '../backend/src/storage/photos';
import { detailedPhoto, plainPhoto } from '../backend/test/photos';
import { startStack, type Stack } from '../backend/test/stack';
import { seedDemo } from '../backend/seed/demo';
import { median } from './stats';

const DEMO = '00000000-0000-4000-8000-000000000001';
const MODERATOR = '00000000-0000-4000-8000-000000000005';

async function clientAs(stack: Stack, sub: string) {
  const now = Math.floor(Date.now() / 1000);
  const token = await signJwt({ sub, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 }, stack.config.jwtSecret);
  return createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: ws as never },
  });
}

export interface UploadFigures {
  megapixels: number;
  fileMb: number;
  readMs: number;
  processMs: number;
  uploadMs: number;
  runs: number;
}

/** Median of `runs` uploads of different 12-megapixel JPEGs by one user. */
export async function photoUploadBench(stack: Stack, dir: string, runs = 5): Promise<UploadFigures> {
  const demo = await clientAs(stack, DEMO);
  const read: number[] = [];
  const processed: number[] = [];
  const uploaded: number[] = [];
  let size = 0;
  for (let i = 0; i < runs; i++) {
    const file = path.join(dir, `photo-${i}.jpg`);
    await writeFile(file, await detailedPhoto(4000, 3000));
    let t = performance.now();
    const bytes = await readFile(file);
    read.push(performance.now() - t);
    size = bytes.length;
    t = performance.now();
    await processPhoto(bytes);
    processed.push(performance.now() - t);
    t = performance.now();
    const { error } = await demo.storage.from('submissions').upload(`${DEMO}/bench-${Date.now()}-${i}.jpg`, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
    uploaded.push(performance.now() - t);
    if (error) throw new Error(`upload refused: ${error.message}`);
  }
  return { megapixels: 12, fileMb: size / 1e6, readMs: median(read), processMs: median(processed), uploadMs: median(uploaded), runs };
}

/** Submits one spot with a 12-megapixel photo and publishes it; the new spot's id. */
export async function publishedSpot(stack: Stack): Promise<number> {
  const demo = await clientAs(stack, DEMO);
  const name = `${DEMO}/bench-spot-${Date.now()}.jpg`;
  const photo = await detailedPhoto(4000, 3000).catch(() => plainPhoto(4000, 3000));
  const up = await demo.storage.from('submissions').upload(name, new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }));
  if (up.error) throw new Error(`upload refused: ${up.error.message}`);
  const { data: id, error } = await demo.rpc('create_submission', { submission: { title: 'Bench spot', language: 'EN', type: 20, lat: 49.79, lng: 9.93, photos: [name] } });
  if (error) throw new Error(`submission refused: ${error.message}`);
  await stack.db.query('insert into public.moderators (user_id) values ($1) on conflict do nothing', [MODERATOR]);
  const moderator = await clientAs(stack, MODERATOR);
  const done = await moderator.functions.invoke('review-submission', { body: { id, action: 'publish' } });
  if (done.error) throw new Error(`publish refused: ${done.error.message}`);
  return (done.data as { spot_id: number }).spot_id;
}

export interface FirstPhotoFigures {
  /** bytes of the spot's photos the page loaded */
  bytes: number;
  /** the addresses they came from */
  urls: string[];
  /** the photo's own address (what a page without srcset loads) and its size */
  srcBytes: number;
}

/** Opens the spot page on a 390 px phone (device pixel ratio 3) and counts what its first photo cost. */
export async function firstPhotoBytes(browser: Browser, url: string, spotId: number): Promise<FirstPhotoFigures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const loaded = new Map<string, number>();
    page.on('requestfinished', async (req) => {
      if (!req.url().includes('/storage/v1/object/public/spot-photos/')) return;
      const sizes = await req.sizes().catch(() => null);
      if (sizes) loaded.set(req.url(), sizes.responseBodySize);
    });
    await page.goto(url + '/');
    await page.waitForFunction(() => !!(window as unknown as { __lumivista?: unknown }).__lumivista, undefined, { timeout: 60_000 });
    await page.waitForURL(/SlideStartseite$/);
    await page.evaluate((r) => (window as unknown as { __lumivista: { router: { push(p: string): Promise<unknown> } } }).__lumivista.router.push(r), `/tabs/Spot?id=${spotId}`);
    const first = page.locator('.photoImage').first();
    await first.waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => {
      const img = document.querySelector('.photoImage') as HTMLImageElement | null;
      return !!img && img.complete && img.naturalWidth > 0;
    }, undefined, { timeout: 30_000 });
    await page.waitForTimeout(1500);
    const src = (await first.getAttribute('src'))!;
    const srcBytes = (await (await fetch(src)).arrayBuffer()).byteLength;
    return { bytes: [...loaded.values()].reduce((a, b) => a + b, 0), urls: [...loaded.keys()].map((u) => u.slice(u.lastIndexOf('/') + 1)), srcBytes };
  } finally {
    await context.close();
  }
}

export interface DemoSeedFigures {
  /** seedDemo into a fresh embedded database, photos drawn and processed (empty cache) */
  coldMs: number;
  /** the same with the cache filled, median */
  warmMs: number;
  /** the rows alone (what the data set cost without its photos), median */
  rowsMs: number;
  runs: number;
}

/** Loads the demo data set into fresh PGlite stacks: once with an empty photo cache, then `runs` times each with it filled and without photos. */
export async function demoSeedBench(dir: string, runs = 3): Promise<DemoSeedFigures> {
  const env = { LUMIVISTA_PHOTO_CACHE_DIR: path.join(dir, 'demo-photo-cache') };
  const seedOnce = async (photos: boolean) => {
    const s = await startStack({ seed: false, env });
    try {
      const t = performance.now();
      await seedDemo(s.db, s.config, { photos });
      return performance.now() - t;
    } finally {
      await s.close();
    }
  };
  const coldMs = await seedOnce(true);
  const warm: number[] = [];
  const rows: number[] = [];
  for (let i = 0; i < runs; i++) {
    warm.push(await seedOnce(true));
    rows.push(await seedOnce(false));
  }
  return { coldMs, warmMs: median(warm), rowsMs: median(rows), runs };
}
