import L from 'leaflet';
import { CanvasLayer, type Context2D, type View } from './canvasLayer';
import { ClusterClient, type ClusterAnswer } from './clusterClient';
import { unpackItems } from './clusterService';
import type { ClusterItem, ClusterQuery } from './clusterIndex';
import { assetUrl, mercator } from './palettes';
import type { ClusterPoint, ClustererOptions } from './types';

// The other spots of the local map: clusters and single points drawn on one canvas, from the
// answers of the cluster worker. The last answer stays drawn until a newer one arrives, so a new
// set of other spots or a new view never leaves the map empty or waiting.

function image(url: string, onLoad: () => void): HTMLImageElement {
  const img = new Image();
  img.onload = onLoad;
  img.src = assetUrl(url);
  return img;
}

const clampLat = (v: number) => Math.max(-85, Math.min(85, v));
const clampLng = (v: number) => Math.max(-180, Math.min(180, v));

/** A tap on a cluster zooms in. */
export class ClusterLayer extends CanvasLayer {
  readonly client: ClusterClient;
  private answer: (ClusterAnswer & { list: ClusterItem[] }) | null = null;
  private asking = false;
  /** a newer set of other spots has been built since the last query was sent */
  private stale = false;
  private drawn: ClusterItem[] = [];
  private readonly clusterImage: HTMLImageElement;
  private readonly pointImage: HTMLImageElement;

  constructor(
    private readonly config: ClustererOptions,
    client?: ClusterClient,
  ) {
    super('overlayPane', 'lumivista-clusters');
    this.client = client ?? new ClusterClient();
    this.client.onBuilt = () => {
      this.stale = true;
      this.schedule();
    };
    this.clusterImage = image(config.style.url, () => this.schedule());
    this.pointImage = image(config.markerIcon.url, () => this.schedule());
  }

  onAdd(map: L.Map): this {
    super.onAdd(map);
    // above the shade of the radius overlay, below the spot markers
    this.canvas.style.zIndex = '450';
    map.on('click', this.onTap, this);
    return this;
  }

  onRemove(map: L.Map): this {
    map.off('click', this.onTap, this);
    return super.onRemove(map);
  }

  setOthers(all: readonly ClusterPoint[], excluded: readonly number[]): void {
    this.client.setOthers(all, excluded);
  }

  /** The cluster under a point of the container, if any (the last drawn lies on top). */
  clusterAt(x: number, y: number): ClusterItem | undefined {
    const map = this._map;
    if (!map) return undefined;
    const { width, height } = this.config.style;
    for (let i = this.drawn.length - 1; i >= 0; i--) {
      const c = this.drawn[i];
      if (c.clusterId === undefined) continue;
      const p = map.latLngToContainerPoint([c.lat, c.lng]);
      if (Math.abs(p.x - x) <= width / 2 && Math.abs(p.y - y) <= height / 2) return c;
    }
    return undefined;
  }

  private onTap(e: L.LeafletMouseEvent): void {
    const map = this._map;
    if (!this.config.zoomOnClick || !map) return;
    const hit = this.clusterAt(e.containerPoint.x, e.containerPoint.y);
    if (!hit) return;
    void this.client.expansionZoom(hit.clusterId!).then((zoom) => {
      if (this._map === map) map.setView([hit.lat, hit.lng], Math.min(zoom, map.getMaxZoom()));
    });
  }

  /** The area the canvas covers now, widened so that the next moves are answered by this query too. */
  private wantedQuery(view: View): ClusterQuery {
    const map = this._map!;
    const zoom = Math.round(map.getZoom());
    const nw = map.unproject([view.left - view.width / 2, view.top - view.height / 2], map.getZoom());
    const se = map.unproject([view.left + view.width * 1.5, view.top + view.height * 1.5], map.getZoom());
    return { west: clampLng(nw.lng), south: clampLat(se.lat), east: clampLng(se.lng), north: clampLat(nw.lat), zoom };
  }

  /** Whether the last answer is of the newest set built, at this zoom, and covers the canvas. */
  private answered(view: View): boolean {
    const a = this.answer;
    const map = this._map!;
    if (!a || this.stale || a.query.zoom !== Math.round(map.getZoom())) return false;
    const nw = map.unproject([view.left, view.top], map.getZoom());
    const se = map.unproject([view.left + view.width, view.top + view.height], map.getZoom());
    const q = a.query;
    return clampLng(nw.lng) >= q.west && clampLng(se.lng) <= q.east && clampLat(nw.lat) <= q.north && clampLat(se.lat) >= q.south;
  }

  private ask(view: View): void {
    if (this.asking) return;
    this.asking = true;
    this.stale = false;
    void this.client.clusters(this.wantedQuery(view)).then((answer) => {
      this.asking = false;
      if (!this._map) return;
      this.answer = { ...answer, list: unpackItems(answer.items) };
      // draws the answer, and asks again if the view has moved on meanwhile
      this.schedule();
    });
  }

  protected draw(ctx: Context2D, view: View): void {
    const map = this._map!;
    if (!this.answered(view)) this.ask(view);
    const items = this.answer?.list ?? [];
    const { style, markerIcon } = this.config;
    // what is in view, readable from the page (browser journeys check it): the clusters whose
    // position lies inside the visible bounds, as a query of exactly those bounds gives them
    const b = map.getBounds();
    const west = Math.max(-180, b.getWest());
    const east = Math.min(180, b.getEast());
    const south = Math.max(-85, b.getSouth());
    const north = Math.min(85, b.getNorth());
    let points = 0;
    let clusters = 0;
    this.drawn = [];
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = 'bold 13px sans-serif';
    const margin = Math.max(style.width, style.height, markerIcon.width, markerIcon.height);
    for (const item of items) {
      const [mx, my] = mercator(item.lat, item.lng);
      const x = mx * view.scale - view.left;
      const y = my * view.scale - view.top;
      if (x < -margin || y < -margin || x > view.width + margin || y > view.height + margin) continue;
      this.drawn.push(item);
      if (item.lng >= west && item.lng <= east && item.lat >= south && item.lat <= north) {
        points += item.count;
        if (item.clusterId !== undefined) clusters++;
      }
      if (item.clusterId === undefined) {
        if (this.pointImage.complete) ctx.drawImage(this.pointImage, x - markerIcon.width / 2, y - markerIcon.height, markerIcon.width, markerIcon.height);
        continue;
      }
      if (this.clusterImage.complete) ctx.drawImage(this.clusterImage, x - style.width / 2, y - style.height / 2, style.width, style.height);
      ctx.fillStyle = style.textColor;
      ctx.fillText(String(item.count), x, y);
    }
    this.canvas.dataset.points = String(points);
    this.canvas.dataset.clusters = String(clusters);
    this.canvas.dataset.set = String(this.answer?.set ?? 0);
  }

  /** What is drawn now, for tests and the bench. */
  drawnItems(): readonly ClusterItem[] {
    return this.drawn;
  }
}
