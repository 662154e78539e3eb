// The map operations the screens use, independent of the map service behind them.
// Two adapters implement it: Google Maps (when a key is configured) and the local Leaflet map.
export { mapsReady, signalMapsReady, isMapsReady } from './ready';

export interface LatLng {
  lat: number;
  lng: number;
}

export type MapTypeId = 'roadmap' | 'satellite' | 'hybrid' | 'terrain';

/** A style rule that hides a feature type, or one element type of it. */
export interface MapStyleRule {
  featureType: string;
  elementType?: string;
  stylers: Array<{ visibility: 'off' | 'on' }>;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  mapTypeId: MapTypeId;
  disableDefaultUI?: boolean;
  minZoom?: number;
  styles?: MapStyleRule[];
}

export interface VisibleBounds {
  north: number;
  south: number;
  east: number;
  west: number;
  contains(point: LatLng): boolean;
}

export interface Listener {
  remove(): void;
}

/** tap: a click or tap on the map itself; bounds_changed: after every change of the visible area. */
export type MapEventName = 'tap' | 'dragstart' | 'bounds_changed';

export interface PlatformMap {
  getCenter(): LatLng;
  setCenter(center: LatLng): void;
  getZoom(): number;
  setZoom(zoom: number): void;
  getMapTypeId(): MapTypeId;
  setMapTypeId(type: MapTypeId): void;
  /** Undefined until the map has laid itself out. */
  getBounds(): VisibleBounds | undefined;
  on(event: MapEventName, handler: () => void): Listener;
  destroy(): void;
}

export interface MarkerIcon {
  url: string;
  width: number;
  height: number;
}

export interface MarkerOptions {
  map?: PlatformMap | null;
  position: LatLng;
  icon: MarkerIcon;
  clickable?: boolean;
  visible?: boolean;
  title?: string;
}

export interface PlatformMarker {
  getPosition(): LatLng;
  setPosition(position: LatLng): void;
  setIcon(icon: MarkerIcon): void;
  setVisible(visible: boolean): void;
  setMap(map: PlatformMap | null): void;
  onTap(handler: () => void): Listener;
}

export interface ClusterPoint {
  id: number;
  lat: number;
  lng: number;
}

/** One cluster of other spots, or a single one (count 1). */
export interface ClusterItem {
  lat: number;
  lng: number;
  count: number;
  /** the spots' ids, given for small clusters */
  ids?: number[];
}

/** A view's area in degrees and its whole zoom level. */
export interface ClusterQuery {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
}

/** Where the clusters of a view come from. */
export interface ClusterSource {
  /** Never rejects: what could not be had is left out. */
  clusters(query: ClusterQuery): Promise<ClusterItem[]>;
}

export interface ClusterStyle {
  url: string;
  width: number;
  height: number;
  textColor: string;
}

export interface ClustererOptions {
  /** the picture of a single, unclustered point */
  markerIcon: MarkerIcon;
  style: ClusterStyle;
  zoomOnClick: boolean;
  /** what a screen reader calls a cluster of `count` spots */
  label?: (count: number) => string;
}

export interface PlatformClusterer {
  /** The other spots, from now on asked of this source for every view (a new source redraws). */
  setSource(source: ClusterSource): void;
  /** The visible area changed: draw its clusters. */
  setBounds(bounds: VisibleBounds): void;
  destroy(): void;
}

export interface PolygonOptions {
  map: PlatformMap;
  paths: LatLng[][];
  strokeWeight: number;
  strokeColor: string;
  fillColor: string;
  fillOpacity: number;
}

export interface PlatformPolygon {
  /** A ring wound against the ring around it cuts a hole. */
  setPaths(paths: LatLng[][]): void;
  getPaths(): LatLng[][];
  setMap(map: PlatformMap | null): void;
}

export interface PolylineOptions {
  map: PlatformMap;
  path: LatLng[];
  strokeWeight: number;
  strokeColor: string;
  strokeOpacity?: number;
  /** Drawn as a dashed line. */
  dashed?: boolean;
}

export interface PlatformPolyline {
  setPath(path: LatLng[]): void;
  getPath(): LatLng[];
  setMap(map: PlatformMap | null): void;
}

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  formatted_address: string;
  geometry: { location: LatLng };
  address_components: AddressComponent[];
}

/** "OK" or the service's reason for failing ("ZERO_RESULTS", "ERROR", ...). */
export type GeocodeStatus = string;

export interface GeocodeAnswer {
  status: GeocodeStatus;
  results: GeocodeResult[];
}

export interface Geocoder {
  /** Never rejects: a failure comes back as a status other than "OK". */
  geocode(request: { address: string } | { location: LatLng }): Promise<GeocodeAnswer>;
}

export interface PlacePrediction {
  description: string;
}

export interface PlaceSuggestions {
  /** Never rejects: a failure comes back as a status other than "OK" with no predictions. */
  getPlacePredictions(request: { input: string; types: string[] }): Promise<{ status: string; predictions: PlacePrediction[] }>;
}

export interface TransitLayer {
  setMap(map: PlatformMap | null): void;
}

export interface MapPlatform {
  readonly kind: 'google' | 'local';
  createMap(container: HTMLElement, options: MapOptions): PlatformMap;
  createMarker(options: MarkerOptions): PlatformMarker;
  createClusterer(map: PlatformMap, options: ClustererOptions): PlatformClusterer;
  createPolygon(options: PolygonOptions): PlatformPolygon;
  /** A line that takes no taps, so the markers under it stay reachable. */
  createPolyline(options: PolylineOptions): PlatformPolyline;
  createGeocoder(): Geocoder;
  createPlaceSuggestions(): PlaceSuggestions;
  createTransitLayer(map: PlatformMap): TransitLayer;
}

/** Named values with `<name>_changed` handlers and binding (see observable.ts). */
export interface ObservableObject {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  bindTo(key: string, target: ObservableObject, targetKey?: string): void;
  unbind(key: string): void;
  notify(key: string): void;
}
