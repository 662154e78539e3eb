import { describe, expect, it } from 'vitest';
import { directionsUrl, shareMessage, spotPageRoute, spotStateFromRow, type SpotRow } from './spotPage';

describe('share message', () => {
  const link = 'https://example.test/links/';
  it.each([
    [
      'DE',
      'Schau dir diesen coolen Fotospot an, welchen ich in der Lumivista App gefunden habe: Altes Rathaus\n\n' +
        'Alle wichtigen Informationen zum Fotospot, sowie Einschränkungen und Sonnenstände findest du in der Lumivista App. ' +
        'Du kannst diese kostenlos über folgenden Link  für iOS und Android herunterladen: https://example.test/links/',
    ],
    [
      'EN',
      'Check out this cool photo spot I found in the Lumivista app: Altes Rathaus\n\n' +
        'All important information about the photo spot, including restrictions and sun positions, can be found in the Lumivista app. ' +
        'You can download it for free for iOS and Android via the following link: https://example.test/links/',
    ],
  ])('%s', (language, text) => {
    expect(shareMessage(language, 'Altes Rathaus', link)).toBe(text);
  });

  it('any language but DE gets the English text', () => {
    expect(shareMessage('FR', 'x', link)).toBe(shareMessage('EN', 'x', link));
  });
});

describe('directions', () => {
  it.each([
    ['iPhone', 'maps:'],
    ['iPad', 'maps:'],
    ['iPod touch', 'maps:'],
    ['Android', 'https:'],
    ['Linux armv8l', 'https:'],
    ['MacIntel', 'https:'],
  ])('%s opens %s', (platform, scheme) => {
    expect(directionsUrl(platform, 'maps.google.com', 49.89, 10.88)).toBe(`${scheme}//maps.google.com/maps?daddr=49.89,10.88`);
  });

  it('accepts the host with a scheme in the setting', () => {
    expect(directionsUrl('Android', 'https://maps.example.test/', 1.5, -2)).toBe('https://maps.example.test/maps?daddr=1.5,-2');
  });
});

describe('state from the spot row', () => {
  const row: SpotRow = {
    id: 7,
    lat: '49.5',
    lng: 10.25,
    origin: 'Brücke',
    timezone: 'Europe/Berlin',
    thumbnail: { id: 1, src: '/t.jpg' },
    images: [{ src: '/a.jpg' }, { src: '/b.jpg', credit: 'Jane Doe / CC BY-SA 4.0 / Wikimedia Commons' }],
    spot_details: [
      {
        id: 70,
        title: 'Bridge',
        description: '<b>old</b>',
        features: null,
        type: { image: '/c.png', name: 'Architecture', map_img: '/m.png' },
        city: 'Bamberg',
        country: { name: 'Germany', flag: '/de.png' },
        restrictions: [{ name: 'Fee', img: '/fee.png', details: null }],
        opening_times: { short: '24h_24h_24h_24h_24h_24h_24h', description: null, title: 'Hours', link: 'More', href: 'https://x.test' },
      },
    ],
  };

  it('fills every field, missing features as an empty list, coordinates as numbers', () => {
    expect(spotStateFromRow(row)).toEqual({
      spotID: 7,
      spotTitle: 'Bridge',
      images: ['/a.jpg', '/b.jpg'],
      imageCredits: [null, 'Jane Doe / CC BY-SA 4.0 / Wikimedia Commons'],
      spotKategorie: { image: '/c.png', name: 'Architecture', map_img: '/m.png' },
      einschraenkungen: [{ name: 'Fee', img: '/fee.png', details: '' }],
      spotCircles: [],
      spotEigenschaften: {
        beschreibung: '<b>old</b>',
        opentimes: '24h_24h_24h_24h_24h_24h_24h',
        opentimestitle: 'Hours',
        opentimesdescription: '',
        opentimeslink: 'More',
        opentimeshref: 'https://x.test',
      },
      spotCoordinates: { lat: 49.5, lng: 10.25 },
      spotDetailID: 70,
      cityname: 'Bamberg',
      countryname: 'Germany',
      flagImage: '/de.png',
      timezone: 'Europe/Berlin',
      origin: 'Brücke',
      view: null,
    });
  });

  it.each([
    ['a view', 223, 50, { bearing: 223, fov: 50 }],
    ['a bearing of 360 is north', 360, 40, { bearing: 0, fov: 40 }],
    ['no view', null, null, null],
    ['half a view', 90, null, null],
    ['a field of view that cannot be', 90, 0, null],
    ['an older copy without the fields', undefined, undefined, null],
  ])('%s', (_, view_bearing, view_fov, view) => {
    expect(spotStateFromRow({ ...row, view_bearing, view_fov } as SpotRow)!.view).toEqual(view);
  });

  it.each([
    ['no row', null],
    ['details missing in this language', { ...row, spot_details: [] }],
  ])('%s gives nothing', (_, r) => {
    expect(spotStateFromRow(r as SpotRow | null)).toBeNull();
  });
});

describe('spot page route', () => {
  it.each([
    [7, undefined, { id: '7' }],
    [7, 0.25, { id: '7', D: '0.25' }],
    [12, 0, { id: '12', D: '0' }],
  ])('spot %i, distance %s', (id, D, query) => {
    expect(spotPageRoute(id, D)).toEqual({ path: '/tabs/Spot', query });
  });
});
