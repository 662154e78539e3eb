// @vitest-environment node
// The screens' requests against a real local backend: a user submits, sees the submission waiting
// with its photos, a moderator finds it in the queue with the released spots nearby and publishes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack } from '../../backend/test/stack';
import { account, backends, client, DEMO, userToken } from '../../backend/test/clients';
import { phonePhoto, plainPhoto } from '../../backend/test/photos';
import { defaultWeek } from './openingHoursForm';
import { payloadOf, failureKey, type Draft } from './submissionForm';
import {
  categoriesNamed, createSubmission, isModerator, mySubmissions, photoAddresses, releasedNearby, review, uploadPhoto, waitingQueue,
} from './communityQueries';

type Stack = Awaited<ReturnType<typeof startStack>>;
const MODERATOR = account('moderator@lumivista.test');

describe.each(backends())('community requests on %s', (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack({ postgres: kind === 'postgres' });
  });
  afterAll(() => s?.close());

  it('submit, see it waiting, review it with its neighbours, publish', async () => {
    const demo = client(s, await userToken(s, DEMO));
    const mod = client(s, await userToken(s, MODERATOR));
    expect([await isModerator(demo), await isModerator(mod)]).toEqual([false, true]);
    const [streetstyle] = await categoriesNamed(demo, ['Streetstyle']);
    const names: string[] = [];
    for (const bytes of [await phonePhoto(), await plainPhoto()]) {
      const up = await uploadPhoto(demo, DEMO.id, new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      expect(up.error).toBeNull();
      names.push(up.data!);
    }
    // next to the Alte Mainbrücke of the demo data
    const draft: Draft = { title: 'Bridge stairs', description: '', language: 'EN', type: streetstyle.id, restrictions: ['fee'], features: [],
      week: defaultWeek(), lat: 49.7929, lng: 9.9263, bearing: 90, photos: [] };
    const created = await createSubmission(demo, payloadOf(draft, names, 'EN'));
    expect(created.error).toBeNull();

    const mine = await mySubmissions(demo, DEMO.id);
    expect(mine.data!.map((m) => [m.title, m.status, m.submission_photos.length])).toEqual([['Bridge stairs', 'waiting', 2]]);
    const addresses = await photoAddresses(demo, mine.data![0].submission_photos.map((p) => p.object_name));
    expect(addresses.size).toBe(2);
    expect((await fetch([...addresses.values()][0])).status).toBe(200);

    const queue = await waitingQueue(mod);
    expect(queue.data!.map((q) => q.id)).toContain(created.data);
    const near = await releasedNearby(mod, 49.7929, 9.9263, 'EN');
    expect(near.length).toBeGreaterThan(0);
    expect(near.every((n) => n.metres <= 200)).toBe(true);

    const late = await review(demo, { id: created.data!, action: 'publish' });
    expect(late.error?.status).toBe(403);
    const done = await review(mod, { id: created.data!, action: 'publish' });
    expect(done.error).toBeNull();
    const again = await review(mod, { id: created.data!, action: 'decline', reason: 'x' });
    expect(failureKey(again.error)).toBe('community.errors.alreadyReviewed');
    expect((await mySubmissions(demo, DEMO.id)).data![0]).toMatchObject({ status: 'published', published_spot: done.data!.spot_id });
  });

  it('a refused upload names its reason', async () => {
    const demo = client(s, await userToken(s, DEMO));
    const pdf = await uploadPhoto(demo, DEMO.id, new Blob(['%PDF-1.4 not a photo'], { type: 'image/jpeg' }));
    expect(failureKey(pdf.error)).toBe('community.errors.photoType');
  });
});
