import Supercluster from 'supercluster';
import type { ClusterPoint } from './types';

// Clustering for the local map. Building an index of 100 000 points takes far longer than a
// frame, so it is built once per set of other spots (in the cluster worker) and every bounds
// change only queries it.

export interface ClusterItem {
  lat: number;
  lng: number;
  /** 1 for a single point */
  count: number;
  /** supercluster's cluster id, for the zoom on tap; undefined for a single point */
  clusterId?: number;
}

/** A query's area in degrees and its whole zoom level. */
export interface ClusterQuery {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
}

// the maps never zoom out further than 3
const OPTIONS = { radius: 60, maxZoom: 16, minZoom: 3 };
export const MAX_CLUSTER_ZOOM = OPTIONS.maxZoom;

type Props = { id: number };

export class ClusterIndex {
  private index: Supercluster<Props> | null = null;
  private count = 0;

  /** Replaces the indexed points (positions may be given as text). */
  load(points: readonly ClusterPoint[]): void {
    this.count = points.length;
    if (!points.length) {
      this.index = null;
      return;
    }
    const features = new Array(points.length);
    for (let i = 0; i < points.length; i++) {
      const p = points[i];
      features[i] = { type: 'Feature', properties: { id: p.id }, geometry: { type: 'Point', coordinates: [Number(p.lng), Number(p.lat)] } };
    }
    this.index = new Supercluster<Props>(OPTIONS).load(features);
  }

  size(): number {
    return this.count;
  }

  /** What to draw for an area: west, south, east, north in degrees, at a whole zoom level. */
  clusters(q: ClusterQuery): ClusterItem[] {
    if (!this.index) return [];
    return this.index.getClusters([q.west, q.south, q.east, q.north], Math.round(q.zoom)).map((f) => {
      const [lng, lat] = f.geometry.coordinates;
      const props = f.properties as { cluster?: boolean; cluster_id?: number; point_count?: number };
      return props.cluster ? { lat, lng, count: props.point_count ?? 0, clusterId: props.cluster_id } : { lat, lng, count: 1 };
    });
  }

  expansionZoom(clusterId: number): number {
    if (!this.index) return MAX_CLUSTER_ZOOM;
    try {
      return this.index.getClusterExpansionZoom(clusterId);
    } catch {
      // an id of an index replaced in the meantime
      return MAX_CLUSTER_ZOOM;
    }
  }
}
