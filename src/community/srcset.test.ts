import { expect, it } from 'vitest';
import { keptPhotoSrc, srcsetOf } from './srcset';

it.each<[string | null, string | undefined]>([
  ['http://localhost:8100/storage/v1/object/public/spot-photos/spots/7/a1.jpg',
    'http://localhost:8100/storage/v1/object/public/spot-photos/spots/7/a1_400.webp 400w, http://localhost:8100/storage/v1/object/public/spot-photos/spots/7/a1_1200.webp 1200w, http://localhost:8100/storage/v1/object/public/spot-photos/spots/7/a1_2048.webp 2048w'],
  ['/assets/demo/photo-01.svg', undefined],
  ['http://localhost:8100/storage/v1/object/public/submissions/u/a.jpg', undefined],
  ['http://localhost:8100/storage/v1/object/public/spot-photos/spots/7/a1.jpg?x=1', undefined],
  [null, undefined],
])('srcset of %s', (src, set) => {
  expect(srcsetOf(src)).toBe(set);
});

it.each([
  ['http://h/storage/v1/object/public/spot-photos/spots/7/a1.jpg', 'http://h/storage/v1/object/public/spot-photos/spots/7/a1_1200.webp'],
  ['/assets/demo/photo-01.svg', '/assets/demo/photo-01.svg'],
])('a kept copy of %s saves %s', (src, kept) => {
  expect(keptPhotoSrc(src)).toBe(kept);
});
