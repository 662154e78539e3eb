import { describe, expect, it } from 'vitest';
import { photoAddresses, sizeText } from './keepOffline';

describe('the size of an offline copy', () => {
  it.each([
    [8_400_000, 'en-US', '8.4 MB'],
    [8_400_000, 'de-DE', '8,4 MB'],
    [1_000_000, 'en-US', '1.0 MB'],
    [999_499, 'en-US', '999 kB'],
    [120, 'en-US', '1 kB'],
  ])('%d bytes in %s', (bytes, locale, text) => {
    expect(sizeText(bytes, locale)).toBe(text);
  });
});

describe("a spot's photos to keep", () => {
  it.each([
    ['cover and gallery, the cover once', { thumbnail: { id: 1, src: '/a.jpg' }, images: [{ src: '/a.jpg' }, { src: '/b.jpg' }] }, ['/a.jpg', '/b.jpg']],
    ['no cover', { thumbnail: null, images: [{ src: '/b.jpg' }] }, ['/b.jpg']],
    ['nothing', { thumbnail: null, images: null }, []],
  ])('%s', (_name, row, expected) => {
    expect(photoAddresses(row)).toEqual(expected);
  });
});
