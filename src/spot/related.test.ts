import { describe, expect, it } from 'vitest';
import { relatedDistanceText, relatedEntries, relatedLabelKey, type RelatedRow } from './related';

describe('related spots', () => {
  it.each([
    [0, 'app.related_spots'],
    [1, 'app.related_spot'],
    [2, 'app.related_spots'],
  ])('count %i is labelled %s', (count, key) => {
    expect(relatedLabelKey(count)).toBe(key);
  });

  it.each([
    [3.14159, '3.14km '],
    [0, '0.00km '],
    [12.005, '12.01km '],
  ])('%f km reads %j', (km, text) => {
    expect(relatedDistanceText(km)).toBe(text);
  });

  const row = (id: number, lat: number | string, lng: number | string, images: string[]): RelatedRow => ({
    origin_spot: 1,
    relationship: 'near',
    related_spot: {
      id: id * 10,
      title: `Spot ${id}`,
      type: { image: `/type${id}.png` },
      restrictions: [{ img: '/r.png' }],
      opening_times: { short: '24h_24h_24h_24h_24h_24h_24h' },
      spotID: { id, images: images.map((src) => ({ src })), lat, lng, thumbnail: { src: `/thumb${id}.jpg` } },
    },
  });

  it('keeps the order, uses the spot id for both ids and measures from the position', () => {
    const from = { lat: 0, lng: 0 };
    const entries = relatedEntries([row(5, '1', 0, ['/a', '/b']), row(3, 0, 0, [])], from);
    expect(entries.map((e) => [e.id, e.spotID, e.title, e.type, e.thumbnail, e.images, e.openTimes])).toEqual([
      [5, 5, 'Spot 5', '/type5.png', '/thumb5.jpg', ['/a', '/b'], '24h_24h_24h_24h_24h_24h_24h'],
      [3, 3, 'Spot 3', '/type3.png', '/thumb3.jpg', [], '24h_24h_24h_24h_24h_24h_24h'],
    ]);
    expect(entries[0].distance).toBeCloseTo(111.19492664455873, 9);
    expect(entries[1].distance).toBe(0);
  });

  it('skips a link row whose spot is not readable', () => {
    expect(relatedEntries([{ origin_spot: 1, related_spot: null }, row(2, 0, 0, [])], { lat: 0, lng: 0 }).map((e) => e.id)).toEqual([2]);
  });
});
