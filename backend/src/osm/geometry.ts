// Positions of the nodes a file holds, kept compactly (OSM's own 1e-7 degree steps), so that the
// ways read after them can be placed; and the point that stands for a way.

/** Node positions by id, in growable typed arrays: 16 bytes a node. */
export class NodeStore {
  private ids = new Float64Array(1 << 16);
  private lats = new Int32Array(1 << 16);
  private lons = new Int32Array(1 << 16);
  private n = 0;
  private sorted = true;

  get size(): number {
    return this.n;
  }

  add(id: number, lat: number, lon: number): void {
    if (this.n === this.ids.length) this.grow();
    if (this.n > 0 && id <= this.ids[this.n - 1]) this.sorted = false;
    this.ids[this.n] = id;
    this.lats[this.n] = Math.round(lat * 1e7);
    this.lons[this.n] = Math.round(lon * 1e7);
    this.n++;
  }

  private grow(): void {
    const size = this.ids.length * 2;
    const ids = new Float64Array(size);
    ids.set(this.ids);
    const lats = new Int32Array(size);
    lats.set(this.lats);
    const lons = new Int32Array(size);
    lons.set(this.lons);
    Object.assign(this, { ids, lats, lons });
  }

  /** Files sorted by id (as exports are) need no sort; others are sorted once, when first asked. */
  private ensureSorted(): void {
    if (this.sorted) return;
    const order = Array.from({ length: this.n }, (_, i) => i).sort((a, b) => this.ids[a] - this.ids[b]);
    this.ids = Float64Array.from(order, (i) => this.ids[i]);
    this.lats = Int32Array.from(order, (i) => this.lats[i]);
    this.lons = Int32Array.from(order, (i) => this.lons[i]);
    this.sorted = true;
  }

  get(id: number): { lat: number; lon: number } | undefined {
    this.ensureSorted();
    let lo = 0;
    let hi = this.n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = this.ids[mid];
      if (v === id) return { lat: this.lats[mid] / 1e7, lon: this.lons[mid] / 1e7 };
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return undefined;
  }
}

export type Point = { lat: number; lon: number };

/**
 * A closed way stands at its area's centroid (the mean of its corners when it has no area); an open
 * one, such as a bridge drawn as a line, at the point halfway along it.
 */
export function wayPoint(points: Point[], closed: boolean): Point | undefined {
  if (points.length === 0) return undefined;
  if (points.length === 1) return points[0];
  if (closed) {
    // shoelace formula on the plane, longitudes scaled to the latitude, relative to the first corner
    const o = points[0];
    const k = Math.cos((o.lat * Math.PI) / 180);
    let area = 0;
    let cx = 0;
    let cy = 0;
    for (let i = 0; i < points.length - 1; i++) {
      const x0 = (points[i].lon - o.lon) * k, y0 = points[i].lat - o.lat;
      const x1 = (points[i + 1].lon - o.lon) * k, y1 = points[i + 1].lat - o.lat;
      const cross = x0 * y1 - x1 * y0;
      area += cross;
      cx += (x0 + x1) * cross;
      cy += (y0 + y1) * cross;
    }
    if (Math.abs(area) > 1e-14) return { lat: o.lat + cy / (3 * area), lon: o.lon + cx / (3 * area * k) };
    const corners = points.slice(0, -1);
    return {
      lat: corners.reduce((s, p) => s + p.lat, 0) / corners.length,
      lon: corners.reduce((s, p) => s + p.lon, 0) / corners.length,
    };
  }
  const lengths = points.slice(1).map((p, i) => Math.hypot(p.lat - points[i].lat, p.lon - points[i].lon));
  let half = lengths.reduce((a, b) => a + b, 0) / 2;
  for (let i = 0; i < lengths.length; i++) {
    if (half <= lengths[i] && lengths[i] > 0) {
      const t = half / lengths[i];
      return { lat: points[i].lat + t * (points[i + 1].lat - points[i].lat), lon: points[i].lon + t * (points[i + 1].lon - points[i].lon) };
    }
    half -= lengths[i];
  }
  return points[points.length - 1];
}
