import { describe, expect, it } from 'vitest';
import type { MapPlatform, MarkerOptions, PlatformMap } from '@/map/platform/types';
import { buildSmallMap } from './smallMap';

describe('small map', () => {
  it('is hybrid at zoom 15 without controls or business points, with transit and the category marker', () => {
    const calls: string[] = [];
    const map = { destroy() {} } as unknown as PlatformMap;
    let marker: MarkerOptions | undefined;
    const platform = {
      createMap(_el: HTMLElement, options: unknown) {
        calls.push(`map ${JSON.stringify(options)}`);
        return map;
      },
      createTransitLayer(on: PlatformMap) {
        expect(on).toBe(map);
        return { setMap: (m: PlatformMap | null) => calls.push(`transit on map: ${m === map}`) };
      },
      createMarker(options: MarkerOptions) {
        marker = options;
        calls.push('marker');
        return {};
      },
    } as unknown as MapPlatform;

    const center = { lat: 49.89, lng: 10.88 };
    expect(buildSmallMap(platform, document.createElement('div'), center, '/assets/map/nature.png')).toBe(map);
    expect(calls).toEqual([
      'map ' +
        JSON.stringify({
          center,
          zoom: 15,
          mapTypeId: 'hybrid',
          disableDefaultUI: true,
          styles: [{ featureType: 'poi.business', stylers: [{ visibility: 'off' }] }],
        }),
      'transit on map: true',
      'marker',
    ]);
    expect(marker).toEqual({ map, position: center, icon: { url: '/assets/map/nature.png', width: 22, height: 32 } });
  });
});
