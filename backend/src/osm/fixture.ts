// A few elements around Würzburg that show every path of the importer, written to a folder in the
// three formats.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { toOverpassJson, toPbf, toXml } from './extract';
import type { OsmElement } from './types';

/**
 * Four elements are meant to pass: 101, 102, 108 and way 301. Five are refused, one for each
 * reason: 103 has no name, 104 is private, 105 has hours that do not parse, 107 lies at latitude
 * 95 and 302 lacks its nodes. The tree 106 matches no rule and the four corners carry no tags, so
 * they never become candidates. import.test.ts counts on these numbers (14 read, 9 candidates, 4
 * new), so an element added here changes them. The nodes stand before the ways that refer to them.
 */
export const FIXTURE: OsmElement[] = [
  { type: 'node', id: 101, lat: 49.7897, lon: 9.9217, tags: {
    tourism: 'viewpoint', name: 'Fortress Lookout', 'name:de': 'Festungsblick', fee: 'yes',
    opening_hours: 'Mo-Fr 09:00-17:00', wikimedia_commons: 'File:Lookout over the Main.jpg' } },
  { type: 'node', id: 102, lat: 49.8012, lon: 9.9355, tags: {
    historic: 'castle', name: 'Café "Blick" & Turm', wheelchair: 'no', opening_hours: 'Apr-Oct: 09:00-19:00',
    image: 'https://upload.example.org/castle.jpg' } },
  { type: 'node', id: 103, lat: 49.75, lon: 9.9, tags: { natural: 'waterfall' } },
  { type: 'node', id: 104, lat: 49.76, lon: 9.95, tags: { natural: 'peak', name: 'Hidden Top', access: 'private' } },
  { type: 'node', id: 105, lat: 49.77, lon: 9.96, tags: { man_made: 'tower', tourism: 'attraction', name: 'Water Tower', opening_hours: 'whenever we feel like it' } },
  { type: 'node', id: 106, lat: 49.78, lon: 9.97, tags: { natural: 'tree', name: 'Old Oak' } },
  { type: 'node', id: 107, lat: 95, lon: 9.9, tags: { tourism: 'viewpoint', name: 'Nowhere' } },
  { type: 'node', id: 108, lat: 49.8, lon: 9.9, tags: { man_made: 'lighthouse', tourism: 'viewpoint', name: 'River Light', 'name:en': 'River Lighthouse', opening_hours: '24/7' } },
  // corners of the ruin, untagged
  { type: 'node', id: 201, lat: 49.8, lon: 10.0, tags: {} },
  { type: 'node', id: 202, lat: 49.8, lon: 10.002, tags: {} },
  { type: 'node', id: 203, lat: 49.802, lon: 10.002, tags: {} },
  { type: 'node', id: 204, lat: 49.802, lon: 10.0, tags: {} },
  { type: 'way', id: 301, refs: [201, 202, 203, 204, 201], tags: { historic: 'ruins', name: 'Chapel Ruin', 'name:de': 'Kapellenruine' } },
  // a way whose corners the extract lacks
  { type: 'way', id: 302, refs: [901, 902, 903, 901], tags: { historic: 'ruins', name: 'Cut Off' } },
];

/**
 * The keys also type the record that writeFixture returns, so a format added here needs a path
 * there before the code compiles.
 */
export const FIXTURE_FILES = { pbf: 'fixture.osm.pbf', xml: 'fixture.osm', json: 'fixture.json' } as const;

/**
 * Writes the same elements once per format and returns the paths by format. The file names are
 * fixed, so a second call with the same folder overwrites the first set; callers that need both
 * pass another folder.
 */
export async function writeFixture(dir: string, elements: OsmElement[] = FIXTURE): Promise<Record<keyof typeof FIXTURE_FILES, string>> {
  // Creates missing parent folders too, and accepts a folder that already exists.
  await mkdir(dir, { recursive: true });
  const files = {
    pbf: path.join(dir, FIXTURE_FILES.pbf),
    xml: path.join(dir, FIXTURE_FILES.xml),
    json: path.join(dir, FIXTURE_FILES.json),
  };
  await writeFile(files.pbf, toPbf(elements, 5));
  await writeFile(files.xml, toXml(elements));
  await writeFile(files.json, toOverpassJson(elements));
  return files;
}
