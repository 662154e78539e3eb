/*
 * Writes one set of fixture elements to disk as PBF, XML and JSON and checks that reading them
 * back gives the same elements and, through the collector, the same spots. The tests share one
 * temporary directory and the paths in it, which the setup hook fills before they run; some add
 * foreign or shortened files beside the fixture. Those show which of the two error classes a bad
 * file leads to and how much of a broken one is still delivered.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collect } from './candidates';
import { FIXTURE, writeFixture } from './fixture';
import { detectFormat, readOsm } from './read';
import { DamagedFileError, UnreadableFileError, type OsmElement } from './types';

let dir: string;
let files: Awaited<ReturnType<typeof writeFixture>>;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'osm-read-'));
  files = await writeFixture(dir);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

async function all(file: string): Promise<OsmElement[]> {
  const out: OsmElement[] = [];
  for await (const batch of readOsm(file)) out.push(...batch);
  return out;
}

/**
 * Sorts a copy, so that a format may deliver its elements in another order than the fixture lists
 * them.
 */
const byId = (els: OsmElement[]) => [...els].sort((a, b) => a.id - b.id);

describe('reading extracts', () => {
  it.each(['pbf', 'xml', 'json'] as const)('%s gives back the elements written', async (format) => {
    expect(await detectFormat(files[format])).toBe(format);
    expect(byId(await all(files[format]))).toEqual(byId(FIXTURE));
  });

  it('the three formats give the same spots', async () => {
    // All three get the same week (13 January 2027, as months count from 0), so a difference can
    // only come from the format.
    const [pbf, xml, json] = await Promise.all([files.pbf, files.xml, files.json].map((f) => collect(readOsm(f), { week: new Date(2027, 0, 13) })));
    expect(xml).toEqual(pbf);
    expect(json).toEqual(pbf);
    expect(pbf.read).toBe(FIXTURE.length);
    expect(pbf.drafts.map((d) => `${d.osmType}/${d.osmId}`)).toEqual(['node/101', 'node/102', 'node/108', 'way/301']);
    expect(Object.fromEntries(pbf.skipped)).toEqual({
      'no name': 1, 'private access': 1, 'opening_hours does not parse': 1, 'position out of range': 1,
      'way whose nodes are not in the file': 1,
    });
  });

  it('a file of another kind is refused before anything is read', async () => {
    const pdf = path.join(dir, 'photo.osm.pbf');
    await writeFile(pdf, '%PDF-1.7\n%\u00e2\u00e3\n1 0 obj << >> endobj\n');
    await expect(all(pdf)).rejects.toBeInstanceOf(UnreadableFileError);
    await expect(all(path.join(dir, 'missing.osm'))).rejects.toBeInstanceOf(UnreadableFileError);
    // Starts with a brace and so passes as JSON; it is the absent "elements" list that refuses it.
    const json = path.join(dir, 'other.json');
    await writeFile(json, '{"type": "FeatureCollection", "features": []}');
    await expect(all(json)).rejects.toThrow(/elements/);
  });

  // JSON is not in this table: it is parsed whole, so a cut file yields nothing at all.
  it.each([['pbf', 0.7], ['xml', 0.6]] as const)('a %s cut off yields what came before, then says so', async (format, share) => {
    const whole = await readFile(files[format]);
    const cut = path.join(dir, `cut.${format}`);
    await writeFile(cut, whole.subarray(0, Math.floor(whole.length * share)));
    const seen: OsmElement[] = [];
    await expect((async () => { for await (const b of readOsm(cut)) seen.push(...b); })()).rejects.toBeInstanceOf(DamagedFileError);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.length).toBeLessThan(FIXTURE.length);
    // the collector keeps what was read and reports the damage instead of failing
    const c = await collect(readOsm(cut));
    expect(c.damaged).toMatch(/ends early|damaged/);
    expect(c.read).toBe(seen.length);
  });
});
