import { describe, expect, it } from 'vitest';
import { baseLayersFor, hasTileSources, templateProblem, tileSettingProblems, type MapTileSettings } from './tileSources';
import type { MapTypeId } from './types';

const none: MapTileSettings = { road: '', satellite: '', terrain: '', labels: '', pmtiles: '', attribution: '' };
const ROAD = 'https://{s}.tiles.test/{z}/{x}/{y}{r}.png';
const SAT = 'https://sat.test/{z}/{y}/{x}.jpg';
const TER = '/terrain/{z}/{x}/{y}.png';
const LAB = 'https://labels.test/{z}/{x}/{y}.png';
const PM = 'http://localhost:8100/services/tiles/region.pmtiles';

describe('base layers per map type', () => {
  const own = { raster: null, pmtiles: null, labels: null, ownLabels: true };
  it.each<[string, Partial<MapTileSettings>, MapTypeId, ReturnType<typeof baseLayersFor>]>([
    ['no settings: our outline with labels', {}, 'roadmap', own],
    ['no settings, satellite: still the outline', {}, 'satellite', own],
    ['road tiles', { road: ROAD }, 'roadmap', { raster: ROAD, pmtiles: null, labels: null, ownLabels: false }],
    ['satellite without a source falls back to the road layer', { road: ROAD }, 'satellite', { raster: ROAD, pmtiles: null, labels: null, ownLabels: false }],
    ['satellite', { road: ROAD, satellite: SAT }, 'satellite', { raster: SAT, pmtiles: null, labels: null, ownLabels: false }],
    ['hybrid with a labels source', { road: ROAD, satellite: SAT, labels: LAB }, 'hybrid', { raster: SAT, pmtiles: null, labels: LAB, ownLabels: false }],
    ['hybrid without one: our own labels over the pictures', { road: ROAD, satellite: SAT }, 'hybrid', { raster: SAT, pmtiles: null, labels: null, ownLabels: true }],
    ['terrain', { road: ROAD, terrain: TER }, 'terrain', { raster: TER, pmtiles: null, labels: null, ownLabels: false }],
    ['terrain without a source: the vector file', { pmtiles: PM }, 'terrain', { raster: null, pmtiles: PM, labels: null, ownLabels: false }],
    ['raster road tiles win over the vector file', { road: ROAD, pmtiles: PM }, 'roadmap', { raster: ROAD, pmtiles: null, labels: null, ownLabels: false }],
    ['a broken template counts as none', { road: 'https://tiles.test/{z}/{x}.png' }, 'roadmap', own],
  ])('%s', (_name, tiles, type, expected) => {
    expect(baseLayersFor(type, { ...none, ...tiles })).toEqual(expected);
  });

  it('shows the credit line only with a source', () => {
    expect(hasTileSources(none)).toBe(false);
    expect(hasTileSources({ ...none, attribution: '© someone' })).toBe(false);
    expect(hasTileSources({ ...none, satellite: SAT })).toBe(true);
    expect(hasTileSources({ ...none, pmtiles: PM })).toBe(true);
  });
});

describe('tile templates', () => {
  it.each([
    ['', null],
    [ROAD, null],
    [TER, null],
    ['https://tiles.test/{x}/{y}.png', 'needs {z} in the address'],
    ['https://tiles.test/tile.png', 'needs {z}, {x}, {y} in the address'],
    ['javascript:alert(1)//{z}{x}{y}', 'must be an http(s) address'],
  ])('%s', (template, problem) => {
    const found = templateProblem(template);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toContain(problem);
  });

  it('names each setting that cannot work', () => {
    expect(tileSettingProblems({ VITE_MAP_TILES_URL: ROAD, VITE_MAP_TILES_SATELLITE_URL: 'https://x/{z}', VITE_MAP_TILES_LABELS_URL: 'ftp://x/{z}/{x}/{y}' })).toEqual([
      'VITE_MAP_TILES_SATELLITE_URL needs {x}, {y} in the address (got "https://x/{z}")',
      'VITE_MAP_TILES_LABELS_URL must be an http(s) address or a path from the site root (got "ftp://x/{z}/{x}/{y}")',
    ]);
  });
});
