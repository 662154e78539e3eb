// Published photos lie in the public bucket with their sizes beside them ("x.jpg" → "x_400.webp"),
// so a photo's address alone gives its srcset.

const PUBLISHED = /\/storage\/v1\/object\/public\/spot-photos\/[^?#]+\.jpg$/;
export const PHOTO_WIDTHS = [400, 1200, 2048];

/** The WebP sizes of a published photo for srcset; undefined for any other picture. */
export function srcsetOf(src: string | null | undefined): string | undefined {
  if (!src || !PUBLISHED.test(src)) return undefined;
  const stem = src.slice(0, -'.jpg'.length);
  return PHOTO_WIDTHS.map((w) => `${stem}_${w}.webp ${w}w`).join(', ');
}

/** The size a kept copy saves of a published photo: the one a phone's page shows (often from its cache). */
export function keptPhotoSrc(src: string): string {
  return srcsetOf(src) ? `${src.slice(0, -'.jpg'.length)}_1200.webp` : src;
}
