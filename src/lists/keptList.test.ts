import { describe, expect, it } from 'vitest';
import type { SpotList } from '@/core/store/types';
import type { SpotRow } from '@/spot/spotPage';
import { listFromKept } from './keptList';

const row = (id: number, title: string): SpotRow => ({
  id,
  lat: '49.5',
  lng: 9.25,
  origin: null,
  timezone: 'Europe/Berlin',
  thumbnail: { id: 1, src: `/t${id}.jpg` },
  images: [{ src: `/p${id}.jpg` }],
  spot_details: [
    {
      id: id * 10,
      title,
      description: null,
      features: null,
      type: { image: '/cat.png', name: 'Nature', map_img: '/m.png' },
      city: 'Town',
      country: null,
      restrictions: [{ name: 'Drone', img: '/d.png', details: 'no drones' }],
      opening_times: { short: '24h_24h_24h_24h_24h_24h_24h', description: null, title: null, link: null, href: null },
    },
  ],
});

describe('a list built from what the device kept', () => {
  const list: SpotList = {
    id: 4,
    name: 'Weekend',
    list_to_spot_relationship: [{ spotID: { id: 1, thumbnail: { src: '/t1.jpg' } } }, { spotID: null }, { spotID: { id: 2, thumbnail: null } }],
  };

  it.each([
    ['no spot opened recently: pictures only', [], [[1, null], [2, null]]],
    ['one opened: its title and details', [row(2, 'Old bridge')], [[1, null], [2, 'Old bridge']]],
    ['a spot not in the list changes nothing', [row(9, 'Elsewhere')], [[1, null], [2, null]]],
  ] as const)('%s', (_name, opened, cards) => {
    const out = listFromKept(list, [...opened]);
    expect(out.name).toBe('Weekend');
    expect(out.list_to_spot_relationship.map((l) => [l.spotID.id, l.spotID.spot_details[0]?.title ?? null])).toEqual(cards);
  });

  it('carries what a card shows from the opened spot', () => {
    const [, second] = listFromKept(list, [row(2, 'Old bridge')]).list_to_spot_relationship;
    expect(second.spotID).toMatchObject({ lat: 49.5, lng: 9.25, thumbnail: { src: '/t2.jpg' }, images: [{ src: '/p2.jpg' }] });
    expect(second.spotID.spot_details[0]).toEqual({
      id: 20,
      title: 'Old bridge',
      type: { image: '/cat.png', name: 'Nature', map_img: '/m.png' },
      restrictions: [{ name: 'Drone', img: '/d.png' }],
      opening_times: { short: '24h_24h_24h_24h_24h_24h_24h' },
      related_spots_count: [],
    });
  });
});
