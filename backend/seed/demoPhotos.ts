// The demo data set's photos take the path of every upload: each scene is drawn as a camera would
// write the file (a JPEG stored turned, with position, camera serial and owner in its EXIF), then
// processed like an upload (sniffed, turned upright, stripped, its sizes made) and stored in the
// public photo bucket. Drawing and processing are done once per machine (the cache folder); a fresh
// data folder only gets the results written.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import type { Config } from '../src/config';
import type { Db } from '../src/db/types';
import { storeOf } from '../src/storage';
import { isProcessed, madeOnce, processPhotoOnce } from '../src/storage/photoCache';
import { PUBLIC_PHOTOS_BUCKET, SERVER, StorageError, storePhoto } from '../src/storage/objects';
import { derivativeName } from '../src/storage/photos';
import { PHOTO_COUNT, SCENES_DIR, sceneName } from './pictures';

/** Object name of the i-th demo photo in the public bucket (the numbers wrap around). */
export const demoPhotoName = (i: number) => `demo/${sceneName(i).replace(/\.svg$/, '.jpg')}`;
/** Address of the i-th photo as the app loads it (from the server that holds the data). */
export const demoPhotoUrl = (i: number) => `/storage/v1/object/public/${PUBLIC_PHOTOS_BUCKET}/${demoPhotoName(i)}`;
/** Its smallest JPEG, for lists and cards. */
export const demoThumbUrl = (i: number) => derivativeName(demoPhotoUrl(i), '_400.jpg');

const SOURCE = { width: 2400, height: 1800 };
// where the demo camera stood (Würzburg), as degrees, minutes and hundredths of seconds
const CAMERA_EXIF = {
  IFD0: { Make: 'Demo', Model: 'Camera 1', Copyright: 'Lumivista demo', Artist: 'Lumivista demo' },
  IFD2: { BodySerialNumber: 'DEMO-0001', DateTimeOriginal: '2026:05:01 19:30:00' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '49/1 47/1 2520/100', GPSLongitudeRef: 'E', GPSLongitude: '9/1 55/1 3000/100' },
};

/** The i-th scene as a phone writes a photo: turned a quarter (orientation 6), with its metadata. */
export async function demoSourcePhoto(i: number, cacheDir: string): Promise<Buffer> {
  const svg = await readFile(path.join(SCENES_DIR, sceneName(i)));
  const recipe = JSON.stringify({ svg: svg.toString('base64'), SOURCE, CAMERA_EXIF, vips: sharp.versions.vips });
  return madeOnce(cacheDir, recipe, async () => {
    const drawn = await sharp(svg, { density: 72 * (SOURCE.width / 800) }).resize(SOURCE.width, SOURCE.height).png().toBuffer();
    return sharp(drawn).rotate(270).jpeg({ quality: 88 }).withMetadata({ orientation: 6 }).withExif(CAMERA_EXIF).toBuffer();
  });
}

/** Draws and processes every demo photo into the cache folder; how many were not there yet. */
export async function prepareDemoPhotos(cacheDir: string): Promise<number> {
  let made = 0;
  for (let i = 0; i < PHOTO_COUNT; i++) {
    const source = await demoSourcePhoto(i, cacheDir);
    if (!(await isProcessed(source, cacheDir))) {
      await processPhotoOnce(source, cacheDir);
      made++;
    }
  }
  return made;
}

/**
 * Stores the demo photos that the public bucket does not hold yet. Several instances may do this at
 * once: each name is taken by one of them.
 */
export async function storeDemoPhotos(db: Db, config: Pick<Config, 'dataDir' | 'storageS3' | 'photoCacheDir'>): Promise<number> {
  const names = Array.from({ length: PHOTO_COUNT }, (_, i) => demoPhotoName(i));
  const held = new Set((await db.query<{ name: string }>(
    'select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [PUBLIC_PHOTOS_BUCKET, names],
  )).rows.map((r) => r.name));
  const store = storeOf(config);
  let stored = 0;
  const missing = names.map((name, i) => ({ name, i })).filter((p) => !held.has(p.name));
  // two at a time: the processing takes two at once and keeps a short line
  const next = async (): Promise<void> => {
    const p = missing.shift();
    if (!p) return;
    const source = await demoSourcePhoto(p.i, config.photoCacheDir);
    try {
      await storePhoto(db, store, SERVER, PUBLIC_PHOTOS_BUCKET, p.name, source, (bytes) => processPhotoOnce(bytes, config.photoCacheDir));
      stored++;
    } catch (err) {
      if (!(err instanceof StorageError && err.status === 409)) throw err;
    }
    return next();
  };
  await Promise.all([next(), next()]);
  return stored;
}
