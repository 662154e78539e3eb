// Local geocoding stand-in, answering in the shape of Google's Geocoding and Places Autocomplete
// web services so that the local map adapter can hand the answers on unchanged. Data: the bundled
// gazetteer (populated places with at least 1000 inhabitants), loaded on first use.
//
// GET /services/geo/geocode/json?address=TEXT
//     Forward geocoding. TEXT is a place name, optionally followed by ", region" and/or ", country"
//     (as the suggestions' descriptions are written). Answer: { status, results } with status
//     "OK" | "ZERO_RESULTS" | "INVALID_REQUEST"; results[0] is the most populous match:
//     { formatted_address, geometry: { location: { lat, lng }, location_type, viewport }, place_id,
//       types: ["locality", "political"],
//       address_components: [locality, administrative_area_level_1, country] }
//     each component { long_name, short_name, types }.
// GET /services/geo/geocode/json?latlng=LAT,LNG
//     Reverse geocoding. results[0].address_components, in this order:
//       0 plus_code (the position as text), 1 neighborhood (nearest place of any size),
//       2 locality (nearest town: ≥ 10 000 inhabitants, not a city district), 3 administrative_area_level_1 (region),
//       4 country
//     so the third component is the town and the fourth the region.
//     Bad or out-of-range coordinates: status "INVALID_REQUEST" with an error_message.
// GET /services/geo/place/autocomplete/json?input=TEXT[&types=(cities)]
//     City suggestions whose name starts with TEXT, most populous first, at most 5:
//     { status: "OK" | "ZERO_RESULTS" | "INVALID_REQUEST",
//       predictions: [{ description: "Name, Region, Country", place_id, types,
//                       structured_formatting: { main_text, secondary_text } }] }
//     Only the "(cities)" type filter exists here; any other value gives "INVALID_REQUEST".
// GET /services/geo/places?south=&west=&north=&east=&limit=
//     Place labels for a map view: { places: [{ name, lat, lng, population, country }] }, most
//     populous first, at most `limit` (default 100, 1..1000). west > east crosses the antimeridian.
//     Bad bounds: HTTP 400 { error }.
import type { FastifyInstance } from 'fastify';
import { countryName, gazetteer, regionName, fold, type Place } from './gazetteer';

type Query = Record<string, string | undefined>;

interface Component {
  long_name: string;
  short_name: string;
  types: string[];
}

const num = (v: string | undefined): number | undefined => {
  if (v === undefined || v.trim() === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
};

export function validLatLng(lat: number | undefined, lng: number | undefined): boolean {
  return lat !== undefined && lng !== undefined && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

const placeId = (p: Place) => `lumivista-place-${p.index}`;

function adminComponents(p: Place): Component[] {
  return [
    { long_name: regionName(p), short_name: regionName(p), types: ['administrative_area_level_1', 'political'] },
    { long_name: countryName(p.country), short_name: p.country, types: ['country', 'political'] },
  ];
}

function locality(p: Place): Component {
  return { long_name: p.name, short_name: p.name, types: ['locality', 'political'] };
}

function description(p: Place): string {
  const region = regionName(p);
  const country = countryName(p.country);
  return region === country ? `${p.name}, ${country}` : `${p.name}, ${region}, ${country}`;
}

function viewport(p: Place) {
  // Roughly the town's extent: grows with the population.
  const d = Math.min(0.3, 0.02 + Math.sqrt(p.population) / 20000);
  return {
    northeast: { lat: p.lat + d, lng: p.lng + d },
    southwest: { lat: p.lat - d, lng: p.lng - d },
  };
}

function forward(address: string) {
  const [name, ...qualifiers] = address.split(',').map((s) => s.trim());
  const wanted = qualifiers.map(fold).filter(Boolean);
  const found = gazetteer()
    .byName(name)
    .filter((p) => wanted.every((q) => [regionName(p), countryName(p.country), p.country].some((v) => fold(v) === q)));
  return found.slice(0, 5).map((p) => ({
    address_components: [locality(p), ...adminComponents(p)],
    formatted_address: description(p),
    geometry: { location: { lat: p.lat, lng: p.lng }, location_type: 'APPROXIMATE', viewport: viewport(p) },
    place_id: placeId(p),
    types: ['locality', 'political'],
  }));
}

function reverse(lat: number, lng: number) {
  const g = gazetteer();
  const town = g.nearest(lat, lng, true) ?? g.nearest(lat, lng);
  const near = g.nearest(lat, lng) ?? town;
  if (!town || !near) return [];
  const position = `${lat.toFixed(5)},${lng.toFixed(5)}`;
  const components: Component[] = [
    { long_name: position, short_name: position, types: ['plus_code'] },
    { long_name: near.name, short_name: near.name, types: ['neighborhood', 'political'] },
    locality(town),
    ...adminComponents(town),
  ];
  return [
    {
      address_components: components,
      formatted_address: `${near.name === town.name ? '' : near.name + ', '}${description(town)}`,
      geometry: { location: { lat, lng }, location_type: 'APPROXIMATE', viewport: viewport(town) },
      place_id: placeId(near),
      types: ['neighborhood', 'political'],
    },
  ];
}

export function parseBounds(q: Query): { south: number; west: number; north: number; east: number; limit: number } | string {
  const south = num(q.south);
  const west = num(q.west);
  const north = num(q.north);
  const east = num(q.east);
  if (!validLatLng(south, west) || !validLatLng(north, east)) return 'south, west, north and east must be coordinates';
  if (south! > north!) return 'south must not be above north';
  const limit = q.limit === undefined ? 100 : num(q.limit);
  if (limit === undefined || !Number.isInteger(limit) || limit < 1 || limit > 1000) return 'limit must be a whole number from 1 to 1000';
  return { south: south!, west: west!, north: north!, east: east!, limit };
}

export async function registerGeo(app: FastifyInstance): Promise<void> {
  app.get('/services/geo/geocode/json', async (req) => {
    const q = req.query as Query;
    if (q.latlng !== undefined) {
      const parts = q.latlng.split(',');
      const lat = num(parts[0]);
      const lng = num(parts[1]);
      if (parts.length !== 2 || !validLatLng(lat, lng)) {
        return { status: 'INVALID_REQUEST', error_message: 'Invalid request. Invalid \'latlng\' parameter.', results: [] };
      }
      const results = reverse(lat!, lng!);
      return { status: results.length ? 'OK' : 'ZERO_RESULTS', results };
    }
    const address = (q.address ?? '').trim();
    if (!address) {
      return { status: 'INVALID_REQUEST', error_message: "Invalid request. Missing the 'address' or 'latlng' parameter.", results: [] };
    }
    const results = forward(address);
    return { status: results.length ? 'OK' : 'ZERO_RESULTS', results };
  });

  app.get('/services/geo/place/autocomplete/json', async (req) => {
    const q = req.query as Query;
    const input = (q.input ?? '').trim();
    if (!input || (q.types !== undefined && q.types !== '(cities)')) {
      return { status: 'INVALID_REQUEST', error_message: 'Invalid request.', predictions: [] };
    }
    const predictions = gazetteer()
      .byPrefix(input, 5)
      .map((p) => ({
        description: description(p),
        place_id: placeId(p),
        types: ['locality', 'political', 'geocode'],
        structured_formatting: { main_text: p.name, secondary_text: description(p).slice(p.name.length + 2) },
      }));
    return { status: predictions.length ? 'OK' : 'ZERO_RESULTS', predictions };
  });

  app.get('/services/geo/places', async (req, reply) => {
    const b = parseBounds(req.query as Query);
    if (typeof b === 'string') return reply.code(400).send({ error: b });
    const places = gazetteer()
      .inBounds(b.south, b.west, b.north, b.east, b.limit)
      .map((p) => ({ name: p.name, lat: p.lat, lng: p.lng, population: p.population, country: p.country }));
    return { places };
  });
}
