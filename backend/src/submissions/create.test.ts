// The submission queue: the server's createSubmission and the app's create_submission over REST,
// their checks and limits, and who may read the queue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../../test/stack';
import { backends, client, DEMO, OTHER, FRESH, userToken } from '../../test/clients';
import { createSubmission, SubmissionError, type SubmissionInput } from './create';

/**
 * Valid as it stands, so a test that changes one part of it knows what a refusal is about. It has
 * no photos, which the server may leave out.
 */
const BASE: SubmissionInput = { source: 'osm', language: 'DE', title: 'Alte Mainbrücke', lat: 49.7929, lng: 9.9262, type: 20 };

/** A processed upload of a user, as the storage API records it. */
async function upload(s: Stack, owner: string, name: string) {
  // Writes just the database row, with no file behind it, which is enough because
  // create_submission accepts a photo by this record. The processed mark in the metadata stands in
  // for the worker's report; without it the upload would be refused with the hint photo.
  await s.db.query(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ('submissions', $1, $2::uuid, $3, '{"processed": "true", "width": 2048, "height": 1536}')`,
    [`${owner}/${name}`, owner, owner],
  );
  return `${owner}/${name}`;
}

describe.each(backends())('submissions on %s', (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack({ postgres: kind === 'postgres' });
    // FRESH becomes a moderator for the whole suite: the reading test needs one who sees all rows,
    // and the limit test thereby shows that the role does not lift the daily limit.
    await s.db.query('insert into public.moderators (user_id) values ($1)', [FRESH.id]);
  });
  afterAll(() => s?.close());

  it('the server queues an import once per source reference', async () => {
    const first = await createSubmission(s.db, { ...BASE, sourceRef: 'node/1', features: ['architecture'], openingHours: '24h_24h_24h_24h_24h_24h_24h' });
    // createSubmission looks up source osm with node/1 first and returns the row it finds, so the
    // changed title is dropped and the stored one stays as first sent.
    const again = await createSubmission(s.db, { ...BASE, sourceRef: 'node/1', title: 'changed' });
    expect(first.created).toBe(true);
    expect(again).toEqual({ id: first.id, created: false });
    const { rows } = await s.db.query('select status, author, source, title, features, lat from public.submissions where id = $1', [first.id]);
    expect(rows[0]).toMatchObject({ status: 'waiting', author: null, source: 'osm', title: 'Alte Mainbrücke', features: ['architecture'], lat: 49.7929 });
  });

  // Some cases are less plain than they look. 0,0 lies within both ranges and is still refused; an
  // undefined latitude reaches the database as null through submissionPayload; a title of 101
  // characters ends as invalid, not title, as submissionError does for failures without a known
  // hint. The eleven names were not uploaded either, yet the answer is photos, so the number is
  // judged before the single names.
  it.each<[string, Partial<SubmissionInput>, string]>([
    ['empty title', { title: '  ' }, 'title'],
    ['position at 0,0', { lat: 0, lng: 0 }, 'position'],
    ['latitude past 90', { lat: 90.5 }, 'position'],
    ['longitude past 180', { lng: -181 }, 'position'],
    ['no position', { lat: undefined }, 'position'],
    ['title too long', { title: 'x'.repeat(101) }, 'invalid'],
    ['unknown feature', { features: ['lava' as never] }, 'vocabulary'],
    ['photos for an unreleased spot', { kind: 'photos', spotId: -1 }, 'spot'],
    ['eleven photos', { photos: Array.from({ length: 11 }, (_, i) => `x/${i}`) }, 'photos'],
    ['a photo nobody uploaded', { photos: ['nobody/1.jpg'] }, 'photo'],
  ])('refuses %s, writing nothing', async (_label, change, problem) => {
    const before = (await s.db.query('select count(*)::int as n from public.submissions')).rows[0].n;
    // The catch turns the rejection into a value. Had the call succeeded, err would be the plain
    // result with id and created, and the instance check would fail.
    const err = await createSubmission(s.db, { ...BASE, ...change }).catch((e) => e);
    expect(err).toBeInstanceOf(SubmissionError);
    expect((err as SubmissionError).problem).toBe(problem);
    expect((await s.db.query('select count(*)::int as n from public.submissions')).rows[0].n).toBe(before);
  });

  it('the app submits as the signed-in user, with their own uploads only', async () => {
    const demo = client(s, await userToken(s, DEMO));
    const mine = await upload(s, DEMO.id, 'a.jpg');
    const theirs = await upload(s, OTHER.id, 'b.jpg');
    // The author and source are claims the app has no right to make; the stored row must show the
    // signed-in user and app instead.
    const payload = { title: 'Hofgarten', language: 'EN', lat: 49.79, lng: 9.94, author: OTHER.id, source: 'osm' };
    // An empty list is refused here, while the import in the first test was queued without photos:
    // the photo requirement depends on the caller.
    const without = await demo.rpc('create_submission', { submission: { ...payload, photos: [] } });
    expect(without.error?.hint).toBe('photos');
    const foreign = await demo.rpc('create_submission', { submission: { ...payload, photos: [theirs] } });
    expect(foreign.error?.hint).toBe('photo');
    const guest = await client(s).rpc('create_submission', { submission: { ...payload, photos: [mine] } });
    // 42501 is PostgreSQL's code for insufficient privilege, so the guest fails on rights and not
    // on the input.
    expect(guest.error?.code).toBe('42501');
    const ok = await demo.rpc('create_submission', { submission: { ...payload, photos: [mine] } });
    expect(ok.error).toBeNull();
    const row = (await s.db.query('select author, source from public.submissions where id = $1', [ok.data])).rows[0];
    expect(row).toEqual({ author: DEMO.id, source: 'app' });
    // Sending the same upload twice is an error for the app, unlike a repeated source reference on
    // the server, which answers with the first id.
    const reused = await demo.rpc('create_submission', { submission: { ...payload, photos: [mine] } });
    expect(reused.error?.hint).toBe('duplicate');
  });

  it('reads: a user their own submissions, a moderator all, a guest none', async () => {
    const other = client(s, await userToken(s, OTHER));
    const photo = await upload(s, OTHER.id, 'c.jpg');
    expect((await other.rpc('create_submission', { submission: { title: 'Steinburg', language: 'DE', lat: 49.8, lng: 9.91, photos: [photo] } })).error).toBeNull();
    // Read over the server's own connection, where the callers' row rules do not narrow the
    // result, as the yardstick for what a moderator must see.
    const all = (await s.db.query<{ author: string | null }>('select author from public.submissions')).rows;
    const seen = async (c: ReturnType<typeof client>) => {
      const r = await c.from('submissions').select('author, submission_photos(object_name)');
      expect(r.error).toBeNull();
      return r.data!.map((x: { author: string | null }) => x.author);
    };
    // Comparing the whole list proves the filter, because the queue already holds rows of DEMO and
    // of the import.
    expect((await seen(other)).sort()).toEqual([OTHER.id]);
    expect((await seen(client(s, await userToken(s, FRESH)))).length).toBe(all.length);
    const guest = await client(s).from('submissions').select('id');
    // Passes both for a refused read, where data is null, and for an empty list; what counts is
    // that no row comes out.
    expect(guest.data ?? []).toEqual([]);
    // nobody writes the queue directly
    const write = await other.from('submissions').update({ status: 'published' }).eq('author', OTHER.id).select();
    expect(write.error?.code).toBe('42501');
  });

  it('at most 10 submissions a day for one user', async () => {
    // Eleven separate uploads, because a photo used a second time would be refused as duplicate
    // before the limit could show.
    const names = await Promise.all(Array.from({ length: 11 }, (_, i) => upload(s, FRESH.id, `limit-${i}.jpg`)));
    const fresh = client(s, await userToken(s, FRESH));
    const results = [];
    // Sent one after the other so that index 10 is surely the eleventh; in parallel any of them
    // could be the one refused.
    for (const name of names) {
      results.push(await fresh.rpc('create_submission', { submission: { title: 'Spot', language: 'EN', lat: 50, lng: 10, photos: [name] } }));
    }
    expect(results.filter((r) => r.error === null).length).toBe(10);
    expect(results[10].error?.hint).toBe('daily_submissions');
  });
});
