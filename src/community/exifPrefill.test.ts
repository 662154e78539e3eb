import { expect, it } from 'vitest';
import { prefillFromExif, type ExifFields, type Prefill } from './exifPrefill';

it.each<[string, ExifFields | null, Prefill]>([
  ['a phone photo', { latitude: 49.79033333, longitude: 9.925, GPSImgDirection: 270.5, DateTimeOriginal: new Date('2026-06-01T19:30:00Z') },
    { position: { lat: 49.790333, lng: 9.925 }, bearing: 270.5, takenAt: '2026-06-01T19:30:00.000Z' }],
  ['no EXIF', null, {}],
  ['a position at 0,0', { latitude: 0, longitude: 0 }, {}],
  ['a latitude out of range', { latitude: 91, longitude: 9 }, {}],
  ['a direction of 360', { GPSImgDirection: 360 }, { bearing: 0 }],
  ['text where numbers belong', { latitude: '49', longitude: '9', DateTimeOriginal: 'yesterday' }, {}],
])('%s', (_label, exif, prefill) => {
  expect(prefillFromExif(exif)).toEqual(prefill);
});
