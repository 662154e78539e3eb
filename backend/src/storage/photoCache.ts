// Processing a photo takes a good part of a second. Photos stored again and again (the demo data set
// of every test stack, each fresh data folder) are processed once: the results are kept in a folder
// the stacks share, keyed by the hash of the source bytes and of the way they are processed.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { derivativeSuffixes, JPEG_OPTIONS, processPhoto, WEBP_OPTIONS, type Derivative, type ProcessedPhoto } from './photos';

const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/** Changes whenever the derivatives would come out differently. */
export const PROCESSING_RECIPE = sha256(JSON.stringify({
  sizes: derivativeSuffixes(), jpeg: JPEG_OPTIONS, webp: WEBP_OPTIONS, vips: sharp.versions.vips, sharp: sharp.versions.sharp,
})).slice(0, 16);

interface Entry extends Omit<ProcessedPhoto, 'files'> {
  files: (Omit<Derivative, 'bytes'> & { file: string; size: number })[];
}

async function readEntry(dir: string): Promise<ProcessedPhoto | null> {
  let entry: Entry;
  try {
    entry = JSON.parse(await readFile(path.join(dir, 'photo.json'), 'utf8')) as Entry;
  } catch {
    return null;
  }
  const files = await Promise.all(entry.files.map(async ({ file, size, ...d }) => {
    const bytes = await readFile(path.join(dir, file));
    if (bytes.length !== size) throw new Error(`cached photo ${dir} is damaged`);
    return { ...d, bytes };
  }));
  return { type: entry.type, width: entry.width, height: entry.height, sha256: entry.sha256, files };
}

/** Writes the entry beside its place and moves it there whole; a second writer's copy is dropped. */
async function writeEntry(dir: string, photo: ProcessedPhoto): Promise<void> {
  const temp = `${dir}.${randomBytes(6).toString('hex')}.tmp`;
  await mkdir(temp, { recursive: true });
  try {
    const files = await Promise.all(photo.files.map(async ({ bytes, ...d }, i) => {
      await writeFile(path.join(temp, `${i}.bin`), bytes);
      return { ...d, file: `${i}.bin`, size: bytes.length };
    }));
    const entry: Entry = { type: photo.type, width: photo.width, height: photo.height, sha256: photo.sha256, files };
    await writeFile(path.join(temp, 'photo.json'), JSON.stringify(entry));
    await rename(temp, dir);
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

const entryDir = (bytes: Buffer, cacheDir: string) => path.join(cacheDir, PROCESSING_RECIPE, sha256(bytes));

/** Whether the cache folder holds these bytes processed the current way. */
export const isProcessed = (bytes: Buffer, cacheDir: string) =>
  readFile(path.join(entryDir(bytes, cacheDir), 'photo.json')).then(() => true, () => false);

/** processPhoto, answered from the cache folder when these bytes were processed the same way before. */
export async function processPhotoOnce(bytes: Buffer, cacheDir: string): Promise<ProcessedPhoto> {
  const dir = entryDir(bytes, cacheDir);
  const kept = await readEntry(dir).catch(() => null);
  if (kept) return kept;
  const photo = await processPhoto(bytes);
  // a cache that cannot be written costs time, nothing else
  await writeEntry(dir, photo).catch(() => undefined);
  return photo;
}

/** Bytes made once by `make` and kept in the cache folder under `key` (e.g. a drawing's hash). */
export async function madeOnce(cacheDir: string, key: string, make: () => Promise<Buffer>): Promise<Buffer> {
  const file = path.join(cacheDir, 'made', sha256(key));
  const kept = await readFile(file).catch(() => null);
  if (kept) return kept;
  const bytes = await make();
  await mkdir(path.dirname(file), { recursive: true }).then(async () => {
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    await writeFile(temp, bytes);
    await rename(temp, file);
  }).catch(() => undefined);
  return bytes;
}
