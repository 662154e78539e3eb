// The base of the local map: our own outline with place labels, or tile layers from the build
// settings (raster templates, or one PMTiles file of vector tiles) with the outline underneath
// as the fallback. Markers, clusters, shapes and lines lie in panes above all of these.
import L from 'leaflet';
import { settings } from '../../core/settings';
import { BaseMapLayer } from './baseMap';
import { baseLayersFor, hasTileSources, type BaseLayers } from './tileSources';
import type { MapTypeId } from './types';

const warned = new Set<string>();

function warnOnce(source: string, why: string): void {
  if (warned.has(source)) return;
  warned.add(source);
  console.warn(`map tiles from ${source} ${why}; the outline is drawn instead`);
}

/** A tile layer that gives up after it has failed a few times without ever loading. */
function rasterLayer(template: string, zIndex: number, onDead: () => void): L.TileLayer {
  const layer = L.tileLayer(template, { maxZoom: 19, zIndex, crossOrigin: false, detectRetina: false });
  let loaded = 0;
  let failed = 0;
  layer.on('tileload', () => loaded++);
  layer.on('tileerror', () => {
    if (++failed >= 4 && loaded === 0) {
      warnOnce(new URL(template.replace(/[{}]/g, ''), window.location.href).host || template, 'cannot be loaded');
      onDead();
    }
  });
  return layer;
}

async function vectorLayer(url: string, zIndex: number): Promise<L.Layer | null> {
  try {
    const { leafletLayer } = await import('protomaps-leaflet');
    // light colours keep the markers and the radius shade readable
    return leafletLayer({ url, flavor: 'light', lang: 'en', zIndex, maxDataZoom: 15 }) as unknown as L.Layer;
  } catch (e) {
    warnOnce(url, `cannot be drawn (${String(e)})`);
    return null;
  }
}

export class LocalBaseMap {
  private readonly outline: BaseMapLayer;
  private layers: L.Layer[] = [];
  private type: MapTypeId;
  private generation = 0;
  private readonly dead = new Set<string>();

  constructor(
    private readonly map: L.Map,
    type: MapTypeId,
    placesUrl: string,
  ) {
    this.type = type;
    this.outline = new BaseMapLayer(type, placesUrl).addTo(map);
    const attribution = hasTileSources(settings.mapTiles) ? settings.mapTiles.attribution : '';
    if (attribution) {
      // the sanitizer is loaded only for maps that credit a tile source
      void import('../../core/ui/sanitize').then(({ sanitizeHtml }) => {
        // not on a map removed meanwhile
        if (!map.getPane('mapPane')) return;
        L.control.attribution({ prefix: false, position: 'bottomright' }).addAttribution(sanitizeHtml(attribution)).addTo(map);
      });
    }
    this.apply();
  }

  setType(type: MapTypeId): void {
    this.type = type;
    this.outline.setType(type);
    this.apply();
  }

  private apply(): void {
    const generation = ++this.generation;
    for (const layer of this.layers) layer.remove();
    this.layers = [];
    const w = this.wanted();
    // Over a base of tiles this layer draws only the labels the tiles lack, on top of them.
    this.outline.show(!w.raster && !w.pmtiles, w.ownLabels);
    const fallBack = (source: string) => {
      this.dead.add(source);
      if (generation === this.generation) this.apply();
    };
    if (w.raster) this.add(rasterLayer(w.raster, 1, () => fallBack(w.raster!)));
    if (w.labels) this.add(rasterLayer(w.labels, 2, () => fallBack(w.labels!)));
    if (w.pmtiles) {
      const source = w.pmtiles;
      void vectorLayer(source, 1).then((layer) => {
        if (generation !== this.generation) return;
        if (layer) this.add(layer);
        else fallBack(source);
      });
    }
  }

  /** The layers of the type, less the sources that proved unreachable. */
  private wanted(): BaseLayers {
    const w = baseLayersFor(this.type, settings.mapTiles);
    const alive = (source: string | null) => (source && !this.dead.has(source) ? source : null);
    const raster = alive(w.raster);
    const pmtiles = raster ? null : alive(w.pmtiles);
    if (!raster && !pmtiles) return { raster: null, pmtiles: null, labels: null, ownLabels: true };
    const labels = raster ? alive(w.labels) : null;
    return { ...w, raster, pmtiles, labels, ownLabels: w.ownLabels || (!!w.labels && !labels) };
  }

  private add(layer: L.Layer): void {
    layer.addTo(this.map);
    this.layers.push(layer);
  }
}
