import L from 'leaflet';
import type { ClusterItem } from './types';

// The clusters on the local map are pixels of a picture: keyboard and screen-reader users reach them
// through a layer of invisible buttons, one over each cluster in view. Pointer taps pass through to
// the map, which zooms as before.

export interface Bounds {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The clusters inside the bounds, nearest the centre first, at most `max` (a Tab order of reason). */
export function keyedClusters(items: readonly ClusterItem[], b: Bounds, max: number): ClusterItem[] {
  const lat = (b.south + b.north) / 2;
  const lng = (b.west + b.east) / 2;
  return items
    .filter((c) => c.count > 1 && c.lng >= b.west && c.lng <= b.east && c.lat >= b.south && c.lat <= b.north)
    .sort((x, y) => Math.hypot(x.lat - lat, x.lng - lng) - Math.hypot(y.lat - lat, y.lng - lng))
    .slice(0, max);
}

export const MAX_KEYS = 30;

export class ClusterKeys {
  private readonly pane: HTMLElement;

  constructor(
    private readonly map: L.Map,
    private readonly size: { width: number; height: number },
    private readonly label: (count: number) => string,
    private readonly zoomInto: (cluster: ClusterItem) => void,
  ) {
    this.pane = map.getPane('lumivistaClusterKeys') ?? map.createPane('lumivistaClusterKeys');
    // above the cluster picture, below the spot markers
    this.pane.style.zIndex = '460';
    this.pane.style.pointerEvents = 'none';
  }

  show(clusters: readonly ClusterItem[]): void {
    // a key that has the focus keeps it if its cluster is still there
    const focused = this.pane.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.cluster : undefined;
    const id = (c: ClusterItem) => `${c.lat},${c.lng}`;
    this.pane.replaceChildren(
      ...clusters.map((c) => {
        const key = document.createElement('button');
        key.type = 'button';
        key.className = 'lumivista-cluster-key';
        key.dataset.cluster = id(c);
        key.setAttribute('aria-label', this.label(c.count));
        Object.assign(key.style, {
          position: 'absolute',
          width: `${this.size.width}px`,
          height: `${this.size.height}px`,
          margin: `${-this.size.height / 2}px 0 0 ${-this.size.width / 2}px`,
          padding: '0',
          border: '0',
          borderRadius: '50%',
          background: 'transparent',
          pointerEvents: 'none',
        });
        L.DomUtil.setPosition(key, this.map.latLngToLayerPoint([c.lat, c.lng]));
        key.addEventListener('click', () => this.zoomInto(c));
        return key;
      }),
    );
    if (focused) ([...this.pane.children] as HTMLElement[]).find((k) => k.dataset.cluster === focused)?.focus();
  }

  remove(): void {
    this.pane.replaceChildren();
  }
}
