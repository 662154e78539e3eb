import L from 'leaflet';
import { MARKER_FIELDS, MarkerPictureService, type MarkerPictureAnswer, type MarkerPictureRequest } from './markerPictureService';
import { inTurn } from './frameTurns';
import { openPort, type Port } from './workerPort';
import MarkerPictureWorker from './markerPictureWorker.ts?worker&inline';

// While the map is dragged, the browser sorts the page into layers again on every frame, at a cost
// that grows with each element in the moving map: with hundreds of near spots that was half of each
// frame on a slow phone. During a drag the markers are therefore shown as one picture of them, drawn
// by a worker when the drag starts (and again as the view nears the picture's edge); the markers
// themselves stay until it is up, stand in whenever the view has left it, and come back when the
// map comes to rest. A drag taps nothing, so no marker is missed meanwhile.
//
// The worker draws straight into one of two canvases on the page (handed over to it once): handing a
// finished picture to the page instead cost the page a copy of it, most of a frame on a slow phone.
// The next picture goes into the canvas not on show, which is emptied whenever it leaves the screen,
// and is put on top of the one on show: until its drawing arrives it shows nothing, and the picture
// or markers below it show through.

/** With fewer markers a drag is cheap enough as it is. */
const MIN_MARKERS = 50;
// a moving picture needs less than the markers' own sharpness; each device pixel costs to draw
const MAX_PIXEL_RATIO = 1.5;
const PANE = 'lumivistaMarkerPicture';

/** An element Leaflet has placed in the map, with its position in layer pixels. */
export type PlacedElement = HTMLElement & { _leaflet_pos?: L.Point };

const canHandOver = () => typeof HTMLCanvasElement !== 'undefined' && 'transferControlToOffscreen' in HTMLCanvasElement.prototype;

export class MarkerPicture {
  private readonly canvases: HTMLCanvasElement[] = [];
  /** which canvases have been drawn into since they were last emptied */
  private readonly drawn = [false, false];
  private port: Port<MarkerPictureRequest> | null = null;
  private dragging = false;
  /** the canvas on show and the area it shows; the area of the picture being drawn into the other */
  private front: number | null = null;
  private shown: L.Bounds | null = null;
  private asked: L.Bounds | null = null;
  private request = 0;
  /** the drag has just started: the first picture is asked for a frame later */
  private starting = false;
  /** a picture has just been put up: the markers or picture under it go a frame later */
  private settling = false;
  private settles = 0;
  /** the icons the worker holds */
  private readonly sent = new Set<string>();

  constructor(private readonly map: L.Map) {
    if (!canHandOver()) return;
    const pane = map.getPane(PANE) ?? map.createPane(PANE);
    // where the markers are: above their shadows, below tooltips
    pane.style.zIndex = '600';
    pane.style.pointerEvents = 'none';
    for (let i = 0; i < 2; i++) {
      const canvas = L.DomUtil.create('canvas', 'lumivista-marker-picture', pane) as HTMLCanvasElement;
      canvas.style.visibility = 'hidden';
      this.canvases.push(canvas);
    }
    map.on('dragstart', this.start, this);
    map.on('move', this.follow, this);
    map.on('moveend zoomstart viewreset', this.end, this);
    map.on('unload', this.destroy, this);
  }

  private get markers(): HTMLElement | undefined {
    return this.map.getPane('markerPane');
  }

  private start(): void {
    const pane = this.markers;
    if (!pane || pane.childElementCount < MIN_MARKERS) return;
    this.dragging = true;
    // the frame the drag starts in restyles the map for dragging; the markers are gathered in the
    // next (the drag starts on input, whose frame callbacks run in the same frame)
    this.starting = true;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        if (!this.starting) return;
        this.starting = false;
        if (this.dragging) this.ask();
      }),
    );
  }

  private follow(): void {
    if (!this.dragging || this.starting) return;
    const view = this.view();
    // the markers stand in while the view is off the picture
    if (!this.settling) this.showMarkers(!this.shown?.contains(view));
    // a new picture as the view nears the edge of this one
    const near = this.around(view, 0.15);
    if (!(this.asked ?? this.shown)?.contains(near)) this.ask();
  }

  private end(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.starting = this.settling = false;
    this.settles++;
    this.shown = this.asked = null;
    this.front = null;
    this.showMarkers(true);
    // the pictures' memory goes with them
    this.canvases.forEach((_, i) => this.hide(i));
  }

  private destroy(): void {
    this.end();
    this.port?.close();
    this.port = null;
    this.sent.clear();
  }

  private showMarkers(shown: boolean): void {
    const pane = this.markers;
    const visibility = shown ? '' : 'hidden';
    if (pane && pane.style.visibility !== visibility) pane.style.visibility = visibility;
  }

  /** Takes a canvas off the screen and has it emptied, so that it shows nothing when next put up. */
  private hide(i: number): void {
    this.canvases[i].style.visibility = 'hidden';
    if (!this.drawn[i]) return;
    this.drawn[i] = false;
    this.port?.send({ kind: 'clear', canvas: i }, []);
  }

  /** The visible area in the markers' own (layer) pixels. */
  private view(): L.Bounds {
    const size = this.map.getSize();
    return L.bounds(this.map.containerPointToLayerPoint([0, 0]), this.map.containerPointToLayerPoint([size.x, size.y]));
  }

  /** An area around `view`, wider by `share` of the view's shorter side on each side. */
  private around(view: L.Bounds, share: number): L.Bounds {
    const size = view.getSize();
    const margin = Math.round(Math.min(size.x, size.y) * share);
    return L.bounds(view.min!.subtract([margin, margin]).round(), view.max!.add([margin, margin]).round());
  }

  private openPort(): Port<MarkerPictureRequest> {
    const port = openPort<MarkerPictureRequest, MarkerPictureAnswer>(
      // in a frame of its own, as the map layers' new pictures are
      (m) => inTurn(() => this.present(m)),
      () => new MarkerPictureWorker({ name: 'marker picture' }),
      (post) => new MarkerPictureService(post),
      'marker picture',
    );
    const canvases = this.canvases.map((c) => c.transferControlToOffscreen());
    port.send({ kind: 'canvases', canvases }, canvases);
    return port;
  }

  /** Asks for a picture of the markers around the view, unless one of them cannot be drawn. */
  private ask(): void {
    const area = this.around(this.view(), 0.5);
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    const packed = this.packMarkers(area, ratio);
    if (!packed) return this.end();
    const request = ++this.request;
    this.asked = area;
    const fresh = packed.icons.filter((key) => !this.sent.has(key));
    void Promise.all(fresh.map((key) => createImageBitmap(packed.images.get(key)!.el, packed.images.get(key)!.size))).then(
      (bitmaps) => {
        if (!this.dragging || request !== this.request) return bitmaps.forEach((b) => b.close());
        fresh.forEach((key) => this.sent.add(key));
        const size = area.getSize();
        this.port ??= this.openPort();
        // the canvas drawn into is off the screen (the one before the picture on show, if still up)
        const canvas = this.back();
        this.canvases[canvas].style.visibility = 'hidden';
        this.drawn[canvas] = true;
        const sprites = fresh.map((key, i) => ({ key, bitmap: bitmaps[i] }));
        this.port.send(
          { kind: 'draw', request, canvas, left: area.min!.x, top: area.min!.y, width: size.x, height: size.y, ratio, icons: packed.icons, sprites, markers: packed.markers },
          [packed.markers.buffer, ...bitmaps],
        );
      },
      // an icon that cannot be decoded leaves the markers themselves on show
      () => this.end(),
    );
  }

  /** The canvas not on show, which the next picture is drawn into. */
  private back(): number {
    return this.front === 0 ? 1 : 0;
  }

  private present(m: MarkerPictureAnswer): void {
    // only the latest picture of this drag is shown
    if (!this.dragging || m.request !== this.request || !this.asked) return;
    const area = this.asked;
    const size = area.getSize();
    const old = this.front;
    const i = this.back();
    const canvas = this.canvases[i];
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    canvas.style.zIndex = '1';
    L.DomUtil.setPosition(canvas, area.min!);
    canvas.style.visibility = '';
    if (old !== null) this.canvases[old].style.zIndex = '0';
    this.front = i;
    this.shown = area;
    this.asked = null;
    // what was under it goes a frame later: hiding hundreds of markers is a frame's work of its own,
    // and the drawing may reach the screen a frame after the canvas
    this.settling = true;
    const settle = ++this.settles;
    requestAnimationFrame(() => {
      if (settle !== this.settles || !this.dragging || !this.shown) return;
      this.settling = false;
      if (old !== null && old !== this.front) this.hide(old);
      this.showMarkers(!this.shown.contains(this.view()));
    });
  }

  /** The markers on show within `area`, in the order they are painted; undefined when one is not a loaded picture. */
  private packMarkers(area: L.Bounds, ratio: number): { icons: string[]; images: Map<string, { el: HTMLImageElement; size: ImageBitmapOptions }>; markers: Float64Array } | undefined {
    const icons = new Map<string, number>();
    const images = new Map<string, { el: HTMLImageElement; size: ImageBitmapOptions }>();
    const found: Array<{ fields: number[]; z: number; order: number }> = [];
    const children = Array.from(this.markers?.children ?? []) as PlacedElement[];
    // Leaflet sizes and anchors each icon by its own style; reading the layout instead costs far more
    const px = (v: string) => parseFloat(v) || 0;
    for (const [order, el] of children.entries()) {
      const pos = el._leaflet_pos;
      if (el.style.display === 'none' || !pos) continue;
      if (!(el instanceof HTMLImageElement) || !el.complete || !el.naturalWidth) return undefined;
      const { marginLeft, marginTop, width, height, zIndex, opacity } = el.style;
      const x = pos.x + px(marginLeft);
      const y = pos.y + px(marginTop);
      const w = px(width) || el.naturalWidth;
      const h = px(height) || el.naturalHeight;
      if (x + w < area.min!.x || x > area.max!.x || y + h < area.min!.y || y > area.max!.y) continue;
      // each icon decoded once at each size it is drawn, so that drawing it is a plain copy
      const resizeWidth = Math.max(1, Math.round(w * ratio));
      const resizeHeight = Math.max(1, Math.round(h * ratio));
      const key = `${resizeWidth}x${resizeHeight} ${el.currentSrc || el.src}`;
      if (!icons.has(key)) {
        icons.set(key, icons.size);
        images.set(key, { el, size: { resizeWidth, resizeHeight, resizeQuality: 'high' } });
      }
      found.push({ fields: [x, y, w, h, opacity === '' ? 1 : Number(opacity), icons.get(key)!], z: Number(zIndex) || 0, order });
    }
    found.sort((a, b) => a.z - b.z || a.order - b.order);
    const markers = new Float64Array(found.length * MARKER_FIELDS);
    found.forEach((f, i) => markers.set(f.fields, i * MARKER_FIELDS));
    return { icons: [...icons.keys()], images, markers };
  }
}
