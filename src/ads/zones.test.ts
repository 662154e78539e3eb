import { describe, expect, it } from 'vitest';
import { adZones, bannerAddresses, buildZones, chooseZoneIndex } from './zones';

describe('zone table', () => {
  it('has 41 zones in order with their sizes and descriptions', () => {
    expect(adZones).toHaveLength(41);
    expect(adZones.map((z) => [z.zoneid, z.width, z.height]).filter((_, i) => [0, 1, 2, 14, 15, 27, 28, 40].includes(i))).toEqual([
      ['12439', 336, 280],
      ['12440', 336, 280],
      ['12451', 336, 280],
      ['12455', 336, 280],
      ['12467', 300, 200],
      ['12479', 300, 200],
      ['12441', 320, 100],
      ['12442', 320, 100],
    ]);
    expect([adZones[0], adZones[2], adZones[16], adZones[40]].map((z) => z.beschreibung)).toEqual([
      'Entdecken_Ad-Nr.1',
      'Karten- und Listenansicht_Allgemein',
      'Listenansicht_Bamberg',
      'Spotdetails_Würzburg',
    ]);
    expect(new Set(adZones.map((z) => z.zoneid)).size).toBe(41);
  });

  it('takes n and id from the configured codes', () => {
    const zones = buildZones({ '12457': { n: 'a1b2c3d4', id: 'e5f6a7b8' } });
    expect(zones[4]).toMatchObject({ zoneid: '12457', n: 'a1b2c3d4', id: 'e5f6a7b8' });
    expect(zones[5]).toMatchObject({ n: '', id: '' });
  });
});

describe('zone choice', () => {
  it.each([
    [0, undefined, 0],
    [1, 'Berlin', 1],
    [40, undefined, 40],
    [41, undefined, null],
    [-3, ' Berlin ', 30],
    [-3, 'berlin', 28],
    [-3, 'Würzburg', 40],
    [-3, 'Wurzburg', 28],
    [-1, 'Gerolzhofen', 2],
    [-1, undefined, 2],
    [-1, 'Berlin', 4],
    [-2, 'Köln', 22],
    [-2, '', 15],
    [-4, 'Berlin', null],
    [0.5, undefined, null],
  ])('adIndex %s, city %j → %s', (adIndex, city, expected) => {
    expect(chooseZoneIndex(adIndex, city)).toBe(expected);
  });
});

describe('banner addresses', () => {
  it('use one cache-buster in all three pages of the ad server', () => {
    const zone = buildZones({ '12449': { n: 'abcd1234', id: 'frame123' } })[30];
    expect(bannerAddresses('http://ads.test/', zone, 4711)).toEqual({
      frame: 'http://ads.test/www/delivery/afr.php?zoneid=12449&cb=4711',
      click: 'http://ads.test/www/delivery/ck.php?n=abcd1234&cb=4711',
      view: 'http://ads.test/www/delivery/avw.php?zoneid=12449&cb=4711&n=abcd1234',
    });
  });
});
