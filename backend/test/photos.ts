// Photos for tests, made on the spot: one as a phone writes it (position, time, view direction,
// camera serial and owner in its EXIF, stored turned), and plain ones without any metadata.
import sharp from 'sharp';

export const EXIF_POSITION = { lat: 49.790333, lng: 9.925 };
export const EXIF_BEARING = 270.5;

/** A 300×200 JPEG stored with orientation 6 (shown 200×300), with GPS, serial and owner. */
export function phonePhoto(colour = '#3a6'): Promise<Buffer> {
  return sharp({ create: { width: 300, height: 200, channels: 3, background: colour } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'Cam', Model: 'X1', Copyright: 'Jane Owner', Artist: 'Jane Owner' },
      IFD2: { BodySerialNumber: 'SN123', DateTimeOriginal: '2026:06:01 19:30:00' },
      IFD3: {
        GPSLatitudeRef: 'N', GPSLatitude: '49/1 47/1 2520/100', GPSLongitudeRef: 'E', GPSLongitude: '9/1 55/1 3000/100',
        GPSImgDirectionRef: 'T', GPSImgDirection: '2705/10',
      },
    })
    .toBuffer();
}

/** A photo without metadata of the given size and format. */
export function plainPhoto(width = 640, height = 480, format: 'jpeg' | 'png' | 'webp' = 'jpeg', colour = '#68a'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })[format]().toBuffer();
}

/**
 * A photo with fine detail that compresses about like a camera's (softened noise; each call differs),
 * e.g. 4000×3000 for 12 megapixels.
 */
export async function detailedPhoto(width: number, height: number): Promise<Buffer> {
  const raw = await sharp({ create: { width, height, channels: 3, background: '#777', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .blur(1.6).raw().toBuffer();
  return sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}
