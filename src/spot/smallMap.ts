// The spot page's small map: satellite with labels, close in, no business points of interest,
// transit lines, and the category's marker on the spot.
import type { LatLng, MapOptions, MapPlatform, PlatformMap } from '@/map/platform/types';

export function smallMapOptions(center: LatLng): MapOptions {
  return {
    center,
    zoom: 15,
    mapTypeId: 'hybrid',
    disableDefaultUI: true,
    styles: [{ featureType: 'poi.business', stylers: [{ visibility: 'off' }] }],
  };
}

export function buildSmallMap(platform: MapPlatform, container: HTMLElement, center: LatLng, markerUrl: string): PlatformMap {
  const map = platform.createMap(container, smallMapOptions(center));
  platform.createTransitLayer(map).setMap(map);
  platform.createMarker({ map, position: center, icon: { url: markerUrl, width: 22, height: 32 } });
  return map;
}
