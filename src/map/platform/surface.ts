// Drawing surfaces that work in a worker and on the main thread: an OffscreenCanvas where there is
// one, else a canvas element (main thread only). A finished drawing leaves as an ImageBitmap.

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What a layer asks to be drawn: an area of the world in pixels at a zoom, and the pixel ratio. */
export interface View {
  zoom: number;
  /** world size in CSS pixels at this zoom */
  scale: number;
  /** world pixels of the top left corner */
  left: number;
  top: number;
  /** size in CSS pixels */
  width: number;
  height: number;
  /** device pixels per CSS pixel */
  ratio: number;
}

export const canDrawOffscreen = () => typeof OffscreenCanvas !== 'undefined';

/** Sizes a canvas for a view (which also empties it); its context, scaled to CSS pixels. */
export function fitSurface(canvas: OffscreenCanvas | HTMLCanvasElement, view: Pick<View, 'width' | 'height' | 'ratio'>): Context2D {
  canvas.width = Math.max(1, Math.round(view.width * view.ratio));
  canvas.height = Math.max(1, Math.round(view.height * view.ratio));
  const ctx = canvas.getContext('2d') as Context2D;
  ctx.setTransform(view.ratio, 0, 0, view.ratio, 0, 0);
  return ctx;
}

/** A surface for a view, its context scaled to CSS pixels. */
export function surfaceFor(view: View): { canvas: OffscreenCanvas | HTMLCanvasElement; ctx: Context2D } {
  const canvas = canDrawOffscreen() ? new OffscreenCanvas(1, 1) : document.createElement('canvas');
  return { canvas, ctx: fitSurface(canvas, view) };
}

export function toBitmap(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<ImageBitmap> {
  return 'transferToImageBitmap' in canvas ? Promise.resolve(canvas.transferToImageBitmap()) : createImageBitmap(canvas);
}

/** A picture decoded at the size it is drawn, so that drawing it is a plain copy. */
export async function loadIcon(url: string, width: number, height: number): Promise<ImageBitmap | null> {
  try {
    const response = await fetch(url);
    if (!response.ok) return null;
    return await createImageBitmap(await response.blob(), { resizeWidth: Math.max(1, Math.round(width)), resizeHeight: Math.max(1, Math.round(height)), resizeQuality: 'high' });
  } catch {
    return null;
  }
}
