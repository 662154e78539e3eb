import Supercluster from 'supercluster';
import type { ClusterPoint } from './types';

// Clustering for the local map. Building an index of 100 000 points takes far longer than a
// frame, so the index is built once for the prepared set and every later call that draws a
// part of that set (the points inside the view) only queries it.

export interface ClusterItem {
  lat: number;
  lng: number;
  /** 1 for a single point */
  count: number;
  /** supercluster's cluster id, for the zoom on tap; undefined for a single point */
  clusterId?: number;
}

// the maps never zoom out further than 3
const OPTIONS = { radius: 60, maxZoom: 16, minZoom: 3 };

type Props = { id: number };

function build(points: readonly ClusterPoint[]): Supercluster<Props> {
  const index = new Supercluster<Props>(OPTIONS);
  index.load(
    points.map((p) => ({
      type: 'Feature' as const,
      properties: { id: p.id },
      geometry: { type: 'Point' as const, coordinates: [Number(p.lng), Number(p.lat)] },
    })),
  );
  return index;
}

export class ClusterIndex {
  private prepared: { ids: Set<number>; index: Supercluster<Props> | null; points: readonly ClusterPoint[] } | null = null;
  private index: Supercluster<Props> | null = null;
  private count = 0;

  /**
   * Remember a set; its index is built the first time a subset of it is drawn. The same ids
   * again (a reload that found the same near spots) keep the index already built.
   */
  prepare(points: readonly ClusterPoint[]): void {
    const prepared = this.prepared;
    if (prepared && prepared.ids.size === points.length && points.every((p) => prepared.ids.has(p.id))) return;
    this.prepared = { ids: new Set(points.map((p) => p.id)), index: null, points };
  }

  setPoints(points: readonly ClusterPoint[]): void {
    this.count = points.length;
    const prepared = this.prepared;
    if (prepared && points.length <= prepared.ids.size && points.every((p) => prepared.ids.has(p.id))) {
      prepared.index ??= build(prepared.points);
      this.index = points.length ? prepared.index : null;
      return;
    }
    this.index = points.length ? build(points) : null;
  }

  size(): number {
    return this.count;
  }

  /** What to draw for a view: west, south, east, north in degrees, at a whole zoom level. */
  clusters(west: number, south: number, east: number, north: number, zoom: number): ClusterItem[] {
    if (!this.index) return [];
    return this.index.getClusters([west, south, east, north], Math.round(zoom)).map((f) => {
      const [lng, lat] = f.geometry.coordinates;
      const props = f.properties as { cluster?: boolean; cluster_id?: number; point_count?: number };
      return props.cluster ? { lat, lng, count: props.point_count ?? 0, clusterId: props.cluster_id } : { lat, lng, count: 1 };
    });
  }

  expansionZoom(clusterId: number): number {
    return this.index ? this.index.getClusterExpansionZoom(clusterId) : OPTIONS.maxZoom;
  }
}
