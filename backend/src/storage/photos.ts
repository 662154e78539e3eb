// Photos as the public sees them: the type read from the bytes (never from the name or the header),
// turned upright, every metadata block dropped (position, camera serial, owner), and written in the
// widths the app offers through srcset.
import { createHash } from 'node:crypto';
import sharp from 'sharp';

export const MAX_PHOTO_BYTES = 20 * 1024 * 1024;
export const MAX_PHOTO_PIXELS = 50_000_000;
/** Widths of the derivatives; the largest is also the main picture (JPEG). */
export const PHOTO_WIDTHS = [400, 1200, 2048] as const;

/** Encoder settings of the derivatives (the cache of processed photos is keyed by them too). */
export const JPEG_OPTIONS = { quality: 82, mozjpeg: true } as const;
export const WEBP_OPTIONS = { quality: 80 } as const;

/** This build of sharp decodes HEIC (libheif with an HEVC decoder; the prebuilt binaries read AVIF only). */
export const HEIC_DECODES = (sharp.format.heif?.input.fileSuffix ?? []).includes('.heic');
/** The kinds of photo taken, for messages. */
export const TAKEN_TYPES = HEIC_DECODES ? 'JPEG, PNG, WebP and HEIC' : 'JPEG, PNG and WebP';

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/heic' | 'image/heif';

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** The image type the bytes begin with, or null for anything else. */
export function sniffPhotoType(bytes: Uint8Array): PhotoType | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && ascii(0, 8) === '\x89PNG\r\n\x1a\n') return 'image/png';
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 12 && ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (HEIF_BRANDS.has(brand)) return brand.startsWith('he') ? 'image/heic' : 'image/heif';
  }
  return null;
}

export type PhotoProblem = 'type' | 'too_large' | 'too_many_pixels' | 'unreadable';

export class PhotoError extends Error {
  constructor(readonly problem: PhotoProblem, message: string) {
    super(message);
  }
  /** The HTTP status the storage API answers with. */
  get status(): number {
    return this.problem === 'type' ? 415 : this.problem === 'too_large' ? 413 : 422;
  }
}

export interface Derivative {
  /** suffix of the object name: '' for the main picture, else '_<width>.<ext>' */
  suffix: string;
  width: number;
  contentType: 'image/jpeg' | 'image/webp';
  bytes: Buffer;
}

export interface ProcessedPhoto {
  type: PhotoType;
  /** upright size of the original */
  width: number;
  height: number;
  sha256: string;
  /** main picture first */
  files: Derivative[];
}

/** Name of a derivative beside the main object `name` ("a/b.jpg" → "a/b_400.webp"). */
export function derivativeName(name: string, suffix: string): string {
  if (!suffix) return name;
  const dot = name.lastIndexOf('.');
  const slash = name.lastIndexOf('/');
  const stem = dot > slash ? name.slice(0, dot) : name;
  return stem + suffix;
}

/** The derivatives a processed photo is stored as, main picture first. */
export function derivativeSuffixes(): { suffix: string; width: number; format: 'jpeg' | 'webp' }[] {
  const out: { suffix: string; width: number; format: 'jpeg' | 'webp' }[] = [{ suffix: '', width: PHOTO_WIDTHS[PHOTO_WIDTHS.length - 1], format: 'jpeg' }];
  for (const w of PHOTO_WIDTHS) {
    if (w !== PHOTO_WIDTHS[PHOTO_WIDTHS.length - 1]) out.push({ suffix: `_${w}.jpg`, width: w, format: 'jpeg' });
    out.push({ suffix: `_${w}.webp`, width: w, format: 'webp' });
  }
  return out;
}

/** Photos processed at once by this process (each may hold a large decoded picture), and how many may wait. */
export const PROCESSING_AT_ONCE = 2;
export const PROCESSING_WAITING = 20;
let running = 0;
const waiting: (() => void)[] = [];

export class ProcessingBusy extends Error {}

/** Runs fn when a processing slot is free; refuses at once when too many wait already. */
async function inTurn<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= PROCESSING_AT_ONCE) {
    if (waiting.length >= PROCESSING_WAITING) throw new ProcessingBusy('too many photos are being processed');
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else {
    running++;
  }
  try {
    return await fn();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

export function processPhoto(bytes: Buffer): Promise<ProcessedPhoto> {
  if (bytes.length > MAX_PHOTO_BYTES) return Promise.reject(new PhotoError('too_large', `a photo may have at most ${MAX_PHOTO_BYTES} bytes`));
  return inTurn(() => processNow(bytes));
}

async function processNow(bytes: Buffer): Promise<ProcessedPhoto> {
  if (bytes.length > MAX_PHOTO_BYTES) throw new PhotoError('too_large', `a photo may have at most ${MAX_PHOTO_BYTES} bytes`);
  const type = sniffPhotoType(bytes);
  if (!type) throw new PhotoError('type', `only ${TAKEN_TYPES} photos are taken`);
  if ((type === 'image/heic' || type === 'image/heif') && !HEIC_DECODES) {
    throw new PhotoError('type', `HEIC photos cannot be read here: only ${TAKEN_TYPES} photos are taken`);
  }
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>["metadata"]>>;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    // a HEIC this build cannot decode counts as a type it does not take
    throw new PhotoError(type === 'image/heic' || type === 'image/heif' ? 'type' : 'unreadable', 'the photo cannot be read');
  }
  const w = meta.width ?? 0;
  const h = meta.height ?? 0;
  if (!w || !h) throw new PhotoError('unreadable', 'the photo cannot be read');
  if (w * h > MAX_PHOTO_PIXELS) throw new PhotoError('too_many_pixels', `a photo may have at most ${MAX_PHOTO_PIXELS / 1e6} megapixels`);
  const upright = (meta.orientation ?? 1) >= 5 ? { width: h, height: w } : { width: w, height: h };
  try {
    // decode once, upright and without metadata; each size is made from that
    const base = sharp(bytes, { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'error' }).rotate();
    const files = await Promise.all(derivativeSuffixes().map(async (d) => {
      const width = Math.min(d.width, upright.width);
      const pipeline = base.clone().resize({ width, withoutEnlargement: true });
      const out = d.format === 'jpeg'
        ? await pipeline.jpeg(JPEG_OPTIONS).toBuffer()
        : await pipeline.webp(WEBP_OPTIONS).toBuffer();
      return { suffix: d.suffix, width, contentType: d.format === 'jpeg' ? 'image/jpeg' as const : 'image/webp' as const, bytes: out };
    }));
    return { type, ...upright, sha256: createHash('sha256').update(bytes).digest('hex'), files };
  } catch {
    throw new PhotoError('unreadable', 'the photo cannot be read');
  }
}
