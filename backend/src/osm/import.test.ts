// The importer against a real backend: spots it publishes are read back over REST as the app reads
// them; a second import changes nothing; a moderator's edit survives a re-import.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresAvailable, startStack, type Stack } from '../../test/stack';
import { FIXTURE, writeFixture } from './fixture';
import { importOsm, summaryLine } from './import';
import type { OsmElement } from './types';

/**
 * A Wednesday, passed to each import below. Without it the importer would take the current week,
 * and the castle's Apr-Oct hours would come out closed or open depending on the day the tests run.
 */
const WEEK = new Date(2027, 0, 13);
/**
 * The embedded database is tested everywhere, the real server just where one is available.
 */
const kinds = postgresAvailable() ? ['pglite', 'postgres'] : ['pglite'];

// The tests in this block share one database and build on each other in order: the second expects
// the four spots the first one made, and the third changes them. Run alone, the second would
// report them as new.
describe.each(kinds)('importing an extract with --publish (%s)', (kind) => {
  let stack: Stack;
  let dir: string;
  let files: Awaited<ReturnType<typeof writeFixture>>;

  beforeAll(async () => {
    stack = await startStack({ postgres: kind === 'postgres' });
    dir = await mkdtemp(path.join(tmpdir(), 'osm-import-'));
    files = await writeFixture(dir);
  });
  afterAll(async () => {
    // The stack is undefined when starting it failed; the optional call keeps that first error
    // from being buried under a second one.
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Reads with the anonymous key, so a row that comes back is one a client without an account can
  // see. The status is checked first, which makes a refused query fail here and not later as a
  // puzzling shape.
  async function rest<T>(query: string): Promise<T> {
    const res = await fetch(`${stack.url}/rest/v1/${query}`, { headers: { apikey: stack.anonKey, Authorization: `Bearer ${stack.anonKey}` } });
    expect(res.status).toBe(200);
    return (await res.json()) as T;
  }

  interface SpotRow {
    id: number;
    lat: number;
    lng: number;
    timezone: string;
    status: string;
    spot_details: { title: string; description: string; features: string[]; city: string; type: { name: string }; restrictions: { name: string }[]; opening_times: { short: string } }[];
  }

  // Finds the spot through the link the importer keeps in osm_elements, given as "node/101", then
  // reads it over REST. The language filter applies to the embedded details, so spot_details[0] is
  // the text in the language asked for. An element without a link row makes the destructuring
  // throw.
  const spotOf = async (osm: string, lang: 'EN' | 'DE' = 'EN') => {
    const [{ spot_id }] = (await stack.db.query<{ spot_id: number }>(
      `select spot_id from osm_elements where osm_type || '/' || osm_id = $1`, [osm])).rows;
    const [spot] = await rest<SpotRow[]>(`spots?id=eq.${spot_id}&spot_details.language=eq.${lang}&select=id,lat,lng,timezone,status,spot_details(title,description,features,city,type(name),restrictions(name),opening_times(short))`);
    return spot;
  };

    it('makes released spots the app reads like any other', async () => {
      const summary = await importOsm(stack.db, files.pbf, { publish: true, week: WEEK });
      // 9 candidates are the 4 new spots plus the 5 skipped; the other 5 of the 14 elements are
      // the tree and the four untagged corners. The reasons all count 1, and the sort keeps ties
      // in the order they were met, so they appear in the order of the fixture.
      expect(summaryLine(summary)).toBe('read 14 elements, 9 candidates, 4 new, 0 updated, 5 skipped: '
        + 'no name (1), private access (1), opening_hours does not parse (1), position out of range (1), way whose nodes are not in the file (1)');

      const lookout = await spotOf('node/101');
      expect(lookout).toMatchObject({ lat: 49.7897, lng: 9.9217, timezone: 'Europe/Berlin', status: 'RELEASE' });
      // The viewpoint rule gives the category and both features, and fee=yes gives the
      // restriction.
      expect(lookout.spot_details[0]).toMatchObject({
        title: 'Fortress Lookout', city: 'Würzburg', features: ['view', 'scenery'], type: { name: 'Nature' },
        restrictions: [{ name: 'Spot requires fee' }],
        opening_times: { short: '09:00-17:00_09:00-17:00_09:00-17:00_09:00-17:00_09:00-17:00_closed_closed' },
      });
      // The title comes from name:de, while features, type and restriction are the app's own terms
      // in German.
      const german = await spotOf('node/101', 'DE');
      expect(german.spot_details[0]).toMatchObject({ title: 'Festungsblick', features: ['aussicht', 'landschaft'], type: { name: 'Natur' }, restrictions: [{ name: 'Kostenpflichtiger Spot' }] });

      // hours the weekly string cannot hold are kept as text, escaped, and marked for a moderator
      const castle = await spotOf('node/102');
      // This comes from wheelchair=no on the castle.
      expect(castle.spot_details[0].restrictions).toEqual([{ name: 'Not accessible' }]);
      expect(castle.spot_details[0].description).toContain('Opening hours as mapped (to check): Apr-Oct: 09:00-19:00');
      expect(castle.spot_details[0].title).toBe('Café "Blick" & Turm');
      // The source text is also kept unescaped in its own column, next to the converted week.
      expect((await stack.db.query(`select hours_to_check from osm_elements where osm_id = 102`)).rows).toEqual([{ hours_to_check: 'Apr-Oct: 09:00-19:00' }]);

      // a closed way stands at its middle
      const ruin = await spotOf('way/301');
      // The corners span 49.8 to 49.802 and 10.0 to 10.002, so the centroid is 49.801, 10.001.
      // Five digits allow a difference of 0.000005 degrees, enough for rounding in the stored
      // position.
      expect(ruin.lat).toBeCloseTo(49.801, 5);
      expect(ruin.lng).toBeCloseTo(10.001, 5);

      // Two of the fixture's elements carry picture tags: wikimedia_commons on 101 becomes a
      // Commons title, image on 102 a plain address.
      const links = (await stack.db.query(`select osm_id::int as id, kind, ref from osm_photo_links order by osm_id`)).rows;
      expect(links).toEqual([
        { id: 101, kind: 'commons', ref: 'File:Lookout over the Main.jpg' },
        { id: 102, kind: 'url', ref: 'https://upload.example.org/castle.jpg' },
      ]);
    });

    it('a second import of the same data changes nothing, whatever its format', async () => {
      const before = (await stack.db.query(`select count(*)::int as n from spots`)).rows;
      for (const file of [files.pbf, files.xml, files.json]) {
        const again = await importOsm(stack.db, file, { publish: true, week: WEEK });
        expect(again).toMatchObject({ added: 0, updated: 0 });
        // The four spots are now counted as skipped, on top of the five elements refused as
        // before.
        expect(again.skipped.get('unchanged')).toBe(4);
      }
      expect((await stack.db.query(`select count(*)::int as n from spots`)).rows).toEqual(before);
    });

    it('changed tags update a spot; a moderator\'s edit survives; --dry-run writes nothing', async () => {
      // Node 101 has no name:en, so its new name becomes the English title, and fee=no should drop
      // the restriction. Node 108 has a name:en, so that tag is the one to change for its English
      // title to differ.
      const changed: OsmElement[] = FIXTURE.map((el) => {
        if (el.id === 101) return { ...el, tags: { ...el.tags, name: 'Fortress View', fee: 'no' } };
        if (el.id === 108) return { ...el, tags: { ...el.tags, 'name:en': 'The River Lighthouse' } };
        return el;
      });
      changed.push({ type: 'node', id: 109, lat: 49.81, lon: 9.91, tags: { natural: 'arch', name: 'Stone Arch' } });
      // A folder of its own, since the file names are fixed and would replace the first set.
      const next = await writeFixture(path.join(dir, 'changed'), changed);

      // a moderator renames the lighthouse in the meantime
      await stack.db.query(`update spot_details set title = 'Lighthouse on the Main' where language = 'EN' and "spotID" = (select spot_id from osm_elements where osm_id = 108)`);

      // The dry run has to come before the real one, which would use up the changes it is meant to
      // report. Node 108 is in neither count, because its spot was edited.
      const dry = await importOsm(stack.db, next.xml, { publish: true, dryRun: true, week: WEEK });
      expect(dry).toMatchObject({ added: 1, updated: 1 });
      // The line for a new spot has no id, as none is created in a dry run; the id of an existing
      // spot depends on the database, hence the pattern.
      expect(dry.changes).toEqual([expect.stringMatching(/^update spot \d+: node\/101 "Fortress View"$/), 'new spot: node/109 "Stone Arch"']);
      expect((await spotOf('node/101')).spot_details[0].title).toBe('Fortress Lookout');

      // The same counts as in the dry run show that the preview told what the real import does.
      const real = await importOsm(stack.db, next.xml, { publish: true, week: WEEK });
      expect(real).toMatchObject({ added: 1, updated: 1 });
      expect(real.skipped.get('edited by a moderator: kept')).toBe(1);
      const lookout = await spotOf('node/101');
      expect(lookout.spot_details[0]).toMatchObject({ title: 'Fortress View', restrictions: [] });
      expect((await spotOf('node/108')).spot_details[0].title).toBe('Lighthouse on the Main');
      expect((await spotOf('node/109')).spot_details[0].type.name).toBe('Nature');
    });
});

// Without `publish` the drafts go to the submissions table. This block starts a stack of its own,
// so the spots published above cannot affect its counts.
describe('importing an extract into the moderation queue', () => {
  let stack: Stack;
  let dir: string;
  let files: Awaited<ReturnType<typeof writeFixture>>;
  beforeAll(async () => {
    stack = await startStack();
    dir = await mkdtemp(path.join(tmpdir(), 'osm-queue-'));
    files = await writeFixture(dir);
  });
  afterAll(async () => {
    await stack?.close();
    await rm(dir, { recursive: true, force: true });
  });
  // Sorted by reference, so that two snapshots can be compared as whole arrays and first[0] is
  // node/101.
  const queue = async () => (await stack.db.query<{ source_ref: string; status: string; title: string; title_other: string; opening_hours: string; features: string[]; restrictions: string[] }>(
    `select source_ref, status, title, title_other, opening_hours, features, restrictions from submissions where source = 'osm' order by source_ref`)).rows;

  it('waiting submissions, once each; a declined or edited one is left as the moderator left it', async () => {
    // The count is compared with itself after the import and not with zero, so it holds whatever
    // spots the stack starts with.
    const spots = (await stack.db.query(`select count(*)::int as n from spots`)).rows[0];
    expect(await importOsm(stack.db, files.xml, { week: WEEK })).toMatchObject({ added: 4, updated: 0 });
    const first = await queue();
    expect(first.map((r) => r.source_ref)).toEqual(['node/101', 'node/102', 'node/108', 'way/301']);
    // Restrictions are stored here as keys such as "fee", not as the display names a released spot
    // shows.
    expect(first[0]).toMatchObject({ status: 'waiting', title: 'Fortress Lookout', title_other: 'Festungsblick', features: ['view', 'scenery'], restrictions: ['fee'] });
    expect((await stack.db.query(`select count(*)::int as n from spots`)).rows[0]).toEqual(spots);

    expect(await importOsm(stack.db, files.pbf, { week: WEEK })).toMatchObject({ added: 0, updated: 0 });
    expect(await queue()).toEqual(first);

    await stack.db.query(`update submissions set status = 'declined', decline_reason = 'not a photo spot' where source_ref = 'node/102'`);
    await stack.db.query(`update submissions set title = 'Lookout above the fortress' where source_ref = 'node/101'`);
    // 101 and 102 were touched by the moderator just above, 108 was not. Its name:en stays, so the
    // English title remains "River Lighthouse" although the name changes; the added fee is what
    // shows that the update arrived.
    const changed = FIXTURE.map((el) => (el.id === 101 || el.id === 102 || el.id === 108 ? { ...el, tags: { ...el.tags, fee: 'yes', name: `${el.tags.name} (new)` } } : el));
    const next = await writeFixture(path.join(dir, 'changed'), changed);
    const again = await importOsm(stack.db, next.json, { week: WEEK });
    expect(again).toMatchObject({ added: 0, updated: 1 });
    // A partial match, because the five refusals of the fixture are in the map as well. The
    // unchanged one is way/301.
    expect(Object.fromEntries(again.skipped)).toMatchObject({ 'declined by a moderator: kept': 1, 'edited by a moderator: kept': 1, unchanged: 1 });
    const rows = await queue();
    expect(rows.find((r) => r.source_ref === 'node/101')!.title).toBe('Lookout above the fortress');
    expect(rows.find((r) => r.source_ref === 'node/102')!.status).toBe('declined');
    expect(rows.find((r) => r.source_ref === 'node/108')).toMatchObject({ title: 'River Lighthouse', restrictions: ['fee'] });
  });
});
