import L from 'leaflet';
import { BitmapLayer } from './bitmapLayer';
import { ClusterClient } from './clusterClient';
import { ClusterKeys, keyedClusters, MAX_KEYS } from './clusterKeys';
import type { Look } from './clusterService';
import { assetUrl } from './palettes';
import type { View } from './surface';
import type { ClusterItem, ClusterSource, ClustererOptions } from './types';

// The other spots of the local map: clusters and single points of the view, asked of the source
// and drawn by the cluster worker. The picture on screen stays until the next one arrives, so a
// new set of other spots or a new view never leaves the map empty or waiting.

// a tap on a cluster zooms in this far: its cell then falls into 4 × 4 finer ones
const ZOOM_STEP = 2;

const clampLat = (v: number) => Math.max(-85, Math.min(85, v));
const clampLng = (v: number) => Math.max(-180, Math.min(180, v));

/** A tap on a cluster zooms in. */
export class ClusterLayer extends BitmapLayer {
  readonly client: ClusterClient;
  private items: ClusterItem[] = [];
  private readonly look: Look;
  private source: ClusterSource | null = null;
  private drawn = 0;
  private keys: ClusterKeys | null = null;

  constructor(
    private readonly config: ClustererOptions,
    client?: ClusterClient,
  ) {
    super('overlayPane', 'lumivista-clusters');
    this.client = client ?? new ClusterClient();
    const absolute = (url: string) => new URL(assetUrl(url), location.href).href;
    this.look = {
      style: { ...config.style, url: absolute(config.style.url) },
      markerIcon: { ...config.markerIcon, url: absolute(config.markerIcon.url) },
    };
  }

  onAdd(map: L.Map): this {
    super.onAdd(map);
    // above the shade of the radius overlay, below the spot markers
    this.canvas.style.zIndex = '450';
    map.on('click', this.onTap, this);
    if (this.config.zoomOnClick) {
      const label = this.config.label ?? ((n: number) => String(n));
      this.keys = new ClusterKeys(map, this.config.style, label, (c) => this.zoomInto(c));
    }
    return this;
  }

  onRemove(map: L.Map): this {
    map.off('click', this.onTap, this);
    this.keys?.remove();
    this.keys = null;
    return super.onRemove(map);
  }

  setSource(source: ClusterSource): void {
    if (source === this.source) return;
    this.source = source;
    this.redraw();
  }

  /** The cluster under a point of the container, if any (the last drawn lies on top). */
  clusterAt(x: number, y: number): ClusterItem | undefined {
    const map = this._map;
    if (!map) return undefined;
    const { width, height } = this.config.style;
    for (let i = this.items.length - 1; i >= 0; i--) {
      const c = this.items[i];
      if (c.count <= 1) continue;
      const p = map.latLngToContainerPoint([c.lat, c.lng]);
      if (Math.abs(p.x - x) <= width / 2 && Math.abs(p.y - y) <= height / 2) return c;
    }
    return undefined;
  }

  private onTap(e: L.LeafletMouseEvent): void {
    const map = this._map;
    if (!this.config.zoomOnClick || !map) return;
    const hit = this.clusterAt(e.containerPoint.x, e.containerPoint.y);
    if (hit) this.zoomInto(hit);
  }

  private zoomInto(hit: ClusterItem): void {
    const map = this._map;
    if (map) map.setView([hit.lat, hit.lng], Math.min(map.getZoom() + ZOOM_STEP, map.getMaxZoom()));
  }

  protected async render(view: View): Promise<ImageBitmap | null> {
    // before there is a source there is nothing to draw (it redraws once given one)
    const source = this.source;
    if (!source) return null;
    const map = this._map!;
    // the picture's area, widened by a picture's size so that clusters at its edges are drawn too
    const pad = Math.max(this.config.style.width, this.config.style.height, this.config.markerIcon.width, this.config.markerIcon.height);
    const nw = map.unproject([view.left - pad, view.top - pad], view.zoom);
    const se = map.unproject([view.left + view.width + pad, view.top + view.height + pad], view.zoom);
    const query = { west: clampLng(nw.lng), south: clampLat(se.lat), east: clampLng(se.lng), north: clampLat(nw.lat), zoom: Math.round(view.zoom) };
    const items = await source.clusters(query);
    const bitmap = await this.client.draw(items, view, this.look);
    if (!this._map) {
      bitmap.close();
      return null;
    }
    this.items = items;
    return bitmap;
  }

  protected shownView(): void {
    // what is in view, readable from the page (browser journeys check it): the clusters whose
    // position lies inside the visible bounds, as a query of exactly those bounds gives them
    const b = this._map!.getBounds();
    const west = Math.max(-180, b.getWest());
    const east = Math.min(180, b.getEast());
    const south = Math.max(-85, b.getSouth());
    const north = Math.min(85, b.getNorth());
    let points = 0;
    let clusters = 0;
    let largest: ClusterItem | null = null;
    for (const item of this.items) {
      if (item.lng < west || item.lng > east || item.lat < south || item.lat > north) continue;
      points += item.count;
      if (item.count > 1) clusters++;
      if (item.count > 1 && (!largest || item.count > largest.count)) largest = item;
    }
    // where the largest cluster in view sits, in the map's pixels (a journey taps it)
    const at = largest && this._map!.latLngToContainerPoint([largest.lat, largest.lng]);
    this.canvas.dataset.largest = at ? `${Math.round(at.x)},${Math.round(at.y)}` : '';
    // pictures shown so far, and whether this one covers the view (the map has not moved on since)
    this.canvas.dataset.drawn = String(++this.drawn);
    this.canvas.dataset.covers = this.covers() ? '1' : '0';
    this.canvas.dataset.points = String(points);
    this.canvas.dataset.clusters = String(clusters);
    // the keys wait while the map is dragged (a drag reaches none of them; building them cost most of a
    // picture's frame): the picture after the drag brings them
    const drag = this._map!.dragging as (L.Handler & { moving?(): boolean }) | undefined;
    if (!drag?.moving?.()) this.keys?.show(keyedClusters(this.items, { west, south, east, north }, MAX_KEYS));
  }
}
