// What the bytes say a photo is, the names of its sizes, and the bound on photos processed at once.
import { describe, expect, it } from 'vitest';
import { derivativeName, HEIC_DECODES, PhotoError, processPhoto, ProcessingBusy, PROCESSING_AT_ONCE, PROCESSING_WAITING, sniffPhotoType } from './photos';
import { plainPhoto } from '../../test/photos';

/**
 * Strings are written as latin1, one byte per character, so '\x89' in the PNG row stays the single
 * byte 0x89; UTF-8 would turn it into two and break the signature.
 */
const bytes = (...parts: (number[] | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('photos', () => {
  // The HEIC, HEIF and MP4 rows have the same length field and 'ftyp' marker, so only the four
  // letters after it can tell them apart.
  it.each<[string, Buffer, string | null]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['PNG', bytes('\x89PNG\r\n\x1a\n'), 'image/png'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'image/webp'],
    ['HEIC', bytes([0, 0, 0, 24], 'ftypheic'), 'image/heic'],
    ['HEIF', bytes([0, 0, 0, 24], 'ftypmif1'), 'image/heif'],
    ['PDF', bytes('%PDF-1.7'), null],
    ['GIF', bytes('GIF89a'), null],
    ['an MP4 video', bytes([0, 0, 0, 24], 'ftypisom'), null],
    ['nothing', bytes(''), null],
  ])('%s', (_label, b, type) => {
    expect(sniffPhotoType(b)).toBe(type);
  });

  // The suffix goes before the extension, and a dot in a folder name does not count as one:
  // 'u.d/a' has no extension and gains the suffix's own.
  it.each([
    ['u/a.jpg', '_400.webp', 'u/a_400.webp'],
    ['u/a.jpg', '', 'u/a.jpg'],
    ['u.d/a', '_400.jpg', 'u.d/a_400.jpg'],
  ])('size of %s with %j is %s', (name, suffix, out) => {
    expect(derivativeName(name, suffix)).toBe(out);
  });

  it.skipIf(HEIC_DECODES)('a HEIC this build cannot decode is refused as a type it does not take, naming the ones it does', async () => {
    // The first box adds up to its stated 24 bytes (4 + 8 + 4 + 8); an empty 8-byte 'meta' box
    // follows.
    const heic = bytes([0, 0, 0, 24], 'ftypheic', [0, 0, 0, 0], 'mif1heic', [0, 0, 0, 8], 'meta');
    const refused = await processPhoto(heic).catch((err: unknown) => err);
    expect(refused).toBeInstanceOf(PhotoError);
    expect([(refused as PhotoError).status, (refused as PhotoError).message]).toEqual([415, 'HEIC photos cannot be read here: only JPEG, PNG and WebP photos are taken']);
  });

  it('processes a few photos at once and refuses more than may wait', async () => {
    const photo = await plainPhoto(1200, 900);
    const all = PROCESSING_AT_ONCE + PROCESSING_WAITING + 5;
    // Every call starts before any is awaited, so they compete for the slots and waiting places
    // together.
    const results = await Promise.allSettled(Array.from({ length: all }, () => processPhoto(photo)));
    const busy = results.filter((r) => r.status === 'rejected' && r.reason instanceof ProcessingBusy).length;
    expect(busy).toBe(5);
    // A photo failing for another reason would not count as busy, but would leave this total
    // short.
    expect(results.filter((r) => r.status === 'fulfilled').length).toBe(all - 5);
    // and the slots are free again
    await expect(processPhoto(photo)).resolves.toMatchObject({ width: 1200, height: 900 });
  });
});
