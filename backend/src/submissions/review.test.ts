// The review of the queue over HTTP with the pinned client: a submission with two photos becomes a
// released spot whose photos are served from the public bucket without metadata; photos for an
// existing spot are appended; a decline mails its reason; a review that lost the race changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startStack, type Stack } from '../../test/stack';
import { account, backends, client, DEMO, OTHER, userToken, NEAR_SELECT } from '../../test/clients';
import { mailsTo } from '../auth/test-helpers';
import { phonePhoto, plainPhoto } from '../../test/photos';
import { setModerator } from '../cli/grant-moderator';

/**
 * The suite signs this account in without granting it anything, so the started stack must already
 * know it as a moderator.
 */
const MODERATOR = account('moderator@lumivista.test');
type Client = ReturnType<typeof client>;

describe.each(backends())('review on %s', (kind) => {
  let s: Stack;
  let demo: Client;
  let mod: Client;
  // Counts uploads across all tests of a backend, so no object name is used twice in the shared
  // bucket.
  let n = 0;

  /** Uploads photos as demo and submits them; the submission's id. */
  async function submit(extra: Record<string, unknown>, photos: Buffer[]): Promise<number> {
    // earlier submissions of this suite count as yesterday's: the daily limit has its own test
    await s.db.query(`update submissions set created_at = now() - interval '2 days' where author = $1`, [DEMO.id]);
    // The uploads are moved back too, since photos have a daily limit of their own beside the one
    // on submissions.
    await s.db.query(`update storage.objects set created_at = now() - interval '2 days' where owner = $1 and bucket_id = 'submissions'`, [DEMO.id]);
    const names: string[] = [];
    for (const bytes of photos) {
      const name = `${DEMO.id}/${kind}-${n++}.jpg`;
      // This stack starts without LUMIVISTA_PROCESS_UPLOADS=0, so no worker round is needed
      // between the upload and create_submission.
      const up = await demo.storage.from('submissions').upload(name, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      expect(up.error).toBeNull();
      names.push(name);
    }
    // extra is spread last and so overrides any default, also with null, which the test for an
    // existing spot uses to drop title and position. The opening hours are seven items from
    // Monday: closed, four days 09:00-18:00, Saturday 10:00-14:00 and Sunday 24h.
    const r = await demo.rpc('create_submission', { submission: { language: 'EN', title: 'Old Crane', description: '<b>Harbour</b> crane', lat: 49.8012, lng: 9.9215, type: 30,
      features: ['industrial', 'waters'], restrictions: ['fee'], opening_hours: 'closed_09:00-18:00_09:00-18:00_09:00-18:00_09:00-18:00_10:00-14:00_24h', photos: names, ...extra } });
    expect(r.error).toBeNull();
    return r.data as number;
  }
  // The client does not throw on an error status but returns an error that carries the Response as
  // its context; status and body are read from there, so tests can compare refusals and successes
  // in one shape.
  const review = async (c: Client, body: object) => {
    const r = await c.functions.invoke('review-submission', { body });
    if (!r.error) return { status: 200, body: r.data };
    const res = (r.error as { context?: Response }).context!;
    return { status: res.status, body: await res.json() };
  };
  // The query must name its result column n, and the ::int cast in the callers makes the count a
  // plain number that toBe can compare.
  const count = async (sql: string) => (await s.db.query<{ n: number }>(sql)).rows[0].n;

  beforeAll(async () => {
    s = await startStack({ postgres: kind === 'postgres' });
    demo = client(s, await userToken(s, DEMO));
    mod = client(s, await userToken(s, MODERATOR));
  });
  afterAll(() => s?.close());

  it('publishing makes a released spot in both languages with its photos, public and without metadata', async () => {
    const id = await submit({ app_language: 'EN' }, [await phonePhoto(), await plainPhoto(1600, 1200)]);
    const mine = await demo.from('submissions').select('status, submission_photos(object_name)').eq('id', id).single();
    expect(mine.data).toMatchObject({ status: 'waiting' });
    // The submission is in English, so title_other is the German title; the description gets no
    // second text.
    const done = await review(mod, { id, action: 'publish', fields: { title_other: 'Alter Kran' } });
    expect(done.status).toBe(200);
    const spotId = done.body.spot_id as number;

    const anon = client(s);
    // Read as a guest and narrowed to the German details, so a result proves that the spot is
    // released and that its second language was written too.
    const near = await anon.from('spots').select(NEAR_SELECT).eq('id', spotId).eq('status', 'RELEASE').eq('spot_details.language', 'DE');
    const spot = near.data![0] as any;
    // The German row has the title given at publishing but the English description, as no other
    // was supplied. The submitted keys come back as the vocabulary's words: waters as gewässer,
    // type 30 as Streetstyle, fee as Kostenpflichtiger Spot.
    expect(spot.spot_details[0]).toMatchObject({ title: 'Alter Kran', description: '<b>Harbour</b> crane', features: ['industrial style', 'gewässer'],
      type: { name: 'Streetstyle' }, restrictions: [{ name: 'Kostenpflichtiger Spot' }], opening_times: { short: 'closed_09:00-18:00_09:00-18:00_09:00-18:00_09:00-18:00_10:00-14:00_24h' } });
    expect(spot.images.length).toBe(2);
    expect(spot.thumbnail.src).toBe(spot.images[0].src);
    for (const img of spot.images as { src: string }[]) {
      // The page derives the sizes from the src by name, so each must exist next to the main
      // picture. fetch sends no token, which shows that the bucket is public.
      for (const url of [img.src, img.src.replace(/\.jpg$/, '_400.webp'), img.src.replace(/\.jpg$/, '_1200.webp'), img.src.replace(/\.jpg$/, '_2048.webp')]) {
        const res = await fetch(url);
        expect([url, res.status]).toEqual([url, 200]);
        const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
        expect([url, meta.exif, meta.xmp, meta.iptc]).toEqual([url, undefined, undefined, undefined]);
      }
    }
    // Asked as the submitter, who can thus follow the submission to the spot it became.
    expect((await demo.from('submissions').select('status, published_spot').eq('id', id).single()).data).toEqual({ status: 'published', published_spot: spotId });
    // the waiting copies are gone
    expect(await count(`select count(*)::int as n from storage.objects where bucket_id = 'submissions' and name in (select object_name from submission_photos where submission_id = ${id})`)).toBe(0);
    const mail = (await mailsTo(s, DEMO.email))[0];
    expect(mail.subject).toBe('Your spot is on Lumivista');
    expect(mail.text).toContain('Old Crane');
  });

  it('photos for an existing spot are appended to it', async () => {
    // Takes the released spot with the lowest id and its number of images before the review,
    // against which the later count is compared.
    const spot = (await s.db.query<{ id: number; n: number }>(
      `select s.id, (select count(*)::int from spots_images i where i.spot_id = s.id) as n from spots s where status = 'RELEASE' order by id limit 1`)).rows[0];
    // The bytes are made as PNG but go up under a .jpg name and as image/jpeg, so this also covers
    // a photo whose content differs from its label.
    const id = await submit({ kind: 'photos', spot_id: spot.id, title: null, lat: null, lng: null }, [await plainPhoto(800, 600, 'png', '#a5a')]);
    expect((await review(mod, { id, action: 'publish' })).status).toBe(200);
    const images = await client(s).from('spots').select('images!spots_images(src)').eq('id', spot.id).single();
    expect((images.data as any).images.length).toBe(spot.n + 1);
    // The last image must be the new one, and its address must point into the public bucket, not
    // to the waiting copy in submissions.
    expect((images.data as any).images.at(-1).src).toMatch(/\/storage\/v1\/object\/public\/spot-photos\/spots\//);
  });

  it('a decline mails the reason in the submitter\'s language', async () => {
    // Only app_language is German here; the submission's own language stays EN from submit, so the
    // German mail shows which of the two decides.
    const id = await submit({ app_language: 'DE', title: 'Parkplatz' }, [await plainPhoto(700, 500, 'jpeg', '#5aa')]);
    expect((await review(mod, { id, action: 'decline', reason: 'Kein Fotospot' })).status).toBe(200);
    // DEMO already got a mail in the first test, so index 0 has to be the newest.
    const mail = (await mailsTo(s, DEMO.email))[0];
    expect([mail.subject, mail.text.includes('Grund: Kein Fotospot'), mail.text.includes('Parkplatz')]).toEqual(['Deine Einreichung bei Lumivista', true, true]);
    expect((await demo.from('submissions').select('status, decline_reason').eq('id', id).single()).data).toEqual({ status: 'declined', decline_reason: 'Kein Fotospot' });
  });

  it('a publish after another moderator declined, or without a photo left, writes nothing', async () => {
    // Both counts are taken before either attempt and compared after both, so a spot or a copied
    // photo left behind by a failed publish would show.
    const spots = await count('select count(*)::int as n from spots');
    const objects = await count(`select count(*)::int as n from storage.objects where bucket_id = 'spot-photos'`);
    const raced = await submit({}, [await plainPhoto(650, 500, 'jpeg', '#aa5')]);
    expect((await review(mod, { id: raced, action: 'decline', reason: 'duplicate' })).status).toBe(200);
    const late = await review(mod, { id: raced, action: 'publish' });
    expect([late.status, late.body.code]).toEqual([409, 'already_reviewed']);
    // Two photos, of which just the second goes missing: the first is still there to be copied,
    // which makes a half-done publish possible and worth checking.
    const broken = await submit({}, [await plainPhoto(660, 500, 'jpeg', '#5a5'), await plainPhoto(670, 500, 'jpeg', '#55a')]);
    const second = (await s.db.query('select object_name from submission_photos where submission_id = $1 order by position', [broken])).rows[1].object_name;
    // The row and the stored file are removed separately, because deleting the row in SQL does not
    // touch the bytes in the store.
    await s.db.query(`delete from storage.objects where bucket_id = 'submissions' and name = $1`, [second]);
    await (await import('../storage')).storeFor(s.config).remove([`submissions/${second}`]);
    const failed = await review(mod, { id: broken, action: 'publish' });
    expect([failed.status, failed.body.code]).toEqual([422, 'photo_missing']);
    expect(await count('select count(*)::int as n from spots')).toBe(spots);
    expect(await count(`select count(*)::int as n from storage.objects where bucket_id = 'spot-photos'`)).toBe(objects);
    // The failed publish leaves the submission waiting, so a moderator can still decline it.
    expect((await demo.from('submissions').select('status').eq('id', broken).single()).data).toEqual({ status: 'waiting' });
  });

  // The clients are given as functions because this table is built while the tests are collected,
  // before beforeAll has set s and mod; a plain mod here would be undefined. The first two cases
  // fail on the role with 403, the others on the content with 400.
  it.each<[string, () => Promise<Client>, object, number]>([
    ['a user who is not a moderator', async () => client(s, await userToken(s, OTHER)), { action: 'decline', reason: 'x' }, 403],
    ['a guest', async () => client(s), { action: 'decline', reason: 'x' }, 403],
    ['an empty reason', async () => mod, { action: 'decline', reason: ' ' }, 400],
    ['an unknown field', async () => mod, { action: 'publish', fields: { status: 'RELEASE' } }, 400],
    ['a position at 0,0', async () => mod, { action: 'publish', fields: { lat: 0, lng: 0 } }, 400],
    ['opening hours in another form', async () => mod, { action: 'publish', fields: { opening_hours: 'Mo-Fr 09:00-18:00' } }, 400],
  ])('refuses %s', async (_label, who, body, status) => {
    // The width is worked out before submit raises n, so it differs from case to case: after the
    // seven uploads of the tests above, the first case gets 617, the next 618.
    const id = await submit({}, [await plainPhoto(610 + n, 480, 'jpeg', '#abc')]);
    expect((await review(await who(), { id, ...body })).status).toBe(status);
    // A refused request must leave the submission open, whatever the reason for the refusal.
    expect((await demo.from('submissions').select('status').eq('id', id).single()).data).toEqual({ status: 'waiting' });
  });

  it('grant-moderator gives and takes the role', async () => {
    // The order matters, as each step starts from the role the one before left. Repeating a step
    // answers unchanged, and the last two leave OTHER without the role again.
    const steps = [[true, 'granted'], [true, 'unchanged'], [false, 'revoked'], [false, 'unchanged']] as const;
    // The spaces and the capitals are deliberate: the address must still find the account.
    for (const [on, outcome] of steps) expect(await setModerator(s.db, ' Other@Lumivista.test ', on)).toBe(outcome);
    // An address without an account gives null, which keeps it apart from unchanged.
    expect(await setModerator(s.db, 'nobody@lumivista.test', true)).toBeNull();
  });
});
