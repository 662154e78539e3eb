import { drawBaseMap, loadWorld, type PlaceLabel, type Shape } from './baseMapDraw';
import type { Palette } from './palettes';
import { surfaceFor, toBitmap, type View } from './surface';
import type { Post } from './workerPort';

// The base map as its worker runs it: the world outline is loaded once, then each view is drawn
// off the main thread and handed back as a bitmap.

export type ToBaseMap =
  | { kind: 'world'; url: string }
  | { kind: 'render'; request: number; view: View; palette: Palette; labels: PlaceLabel[]; outline: boolean };

export type FromBaseMap = { kind: 'world' } | { kind: 'rendered'; request: number; bitmap: ImageBitmap };

export class BaseMapService {
  private shapes: readonly Shape[] = [];

  constructor(private readonly post: Post<FromBaseMap>) {}

  handle(message: ToBaseMap): void {
    if (message.kind === 'world') {
      void loadWorld(message.url).then((shapes) => {
        this.shapes = shapes;
        this.post({ kind: 'world' }, []);
      });
      return;
    }
    const { canvas, ctx } = surfaceFor(message.view);
    drawBaseMap(ctx, message.view, message.outline ? this.shapes : [], message.palette, message.labels);
    void toBitmap(canvas).then((bitmap) => this.post({ kind: 'rendered', request: message.request, bitmap }, [bitmap]));
  }
}
