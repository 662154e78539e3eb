// What a photo's EXIF block gives the submission form: the position, the view direction and the
// time it was taken. Values that cannot be a real position (0,0 or out of range) are left out.

export interface ExifFields {
  latitude?: unknown;
  longitude?: unknown;
  GPSImgDirection?: unknown;
  DateTimeOriginal?: unknown;
}

export interface Prefill {
  position?: { lat: number; lng: number };
  bearing?: number;
  takenAt?: string;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function prefillFromExif(exif: ExifFields | null | undefined): Prefill {
  const out: Prefill = {};
  if (!exif) return out;
  const { latitude: lat, longitude: lng } = exif;
  if (finite(lat) && finite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && !(lat === 0 && lng === 0)) {
    out.position = { lat: Math.round(lat * 1e6) / 1e6, lng: Math.round(lng * 1e6) / 1e6 };
  }
  if (finite(exif.GPSImgDirection)) out.bearing = ((exif.GPSImgDirection % 360) + 360) % 360;
  if (exif.DateTimeOriginal instanceof Date && !Number.isNaN(exif.DateTimeOriginal.getTime())) out.takenAt = exif.DateTimeOriginal.toISOString();
  return out;
}

/** Reads the first photo's EXIF in the browser; nothing when it has none or cannot be read. */
export async function readPrefill(file: Blob): Promise<Prefill> {
  try {
    const exifr = (await import('exifr')).default;
    return prefillFromExif(await exifr.parse(file, { gps: true, pick: ['latitude', 'longitude', 'GPSLatitude', 'GPSLongitude', 'GPSLatitudeRef', 'GPSLongitudeRef', 'GPSImgDirection', 'DateTimeOriginal'] }));
  } catch {
    return {};
  }
}
