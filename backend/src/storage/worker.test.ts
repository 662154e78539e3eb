// The photo worker against our own backend speaking the hosted protocols, with its storage keeping
// uploads as they came (LUMIVISTA_PROCESS_UPLOADS=0, as a hosted storage does): the queue refuses
// a photo until the worker has processed it; then the upload is upright, stripped and in its sizes,
// and a file that is no photo is refused with its reason, as the app learns by asking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { startStack, type Stack } from '../../test/stack';
import { backends, client, DEMO, OTHER, userToken } from '../../test/clients';
import { phonePhoto } from '../../test/photos';
import { uploadsProcessed } from '../../../src/community/communityQueries';
import { failureKey } from '../../../src/community/submissionForm';
import { processWaiting, removeStaleUploads, workerClient } from './worker';

// Both tests of a backend kind share one stack and run in order, so the second still finds the
// phone and scan uploads of the first and has to list them in its result.
describe.each(backends())('photo worker on %s', (kind) => {
  let s: Stack;
  beforeAll(async () => {
    s = await startStack({ postgres: kind === 'postgres', env: { LUMIVISTA_PROCESS_UPLOADS: '0' } });
  });
  // The optional call matters when startStack throws: s is then undefined, and a plain s.close()
  // would add a second error to the real one.
  afterAll(() => s?.close());

  it('processes waiting uploads: the queue takes them only then; a file that is no photo is refused with its reason', async () => {
    const demo = client(s, await userToken(s, DEMO));
    const bucket = demo.storage.from('submissions');
    // Both files get a .jpg name and are sent as image/jpeg, so the scan passes the name check in
    // processUpload and its refusal has to come from the bytes.
    const [photo, pdf] = [`${DEMO.id}/phone.jpg`, `${DEMO.id}/scan.jpg`];
    expect((await bucket.upload(photo, await phonePhoto(), { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await bucket.upload(pdf, Buffer.from('%PDF-1.7\n%%EOF\n'), { contentType: 'image/jpeg' })).error).toBeNull();
    // kept as it came, with its metadata
    const raw = await sharp(Buffer.from(await (await bucket.download(photo)).data!.arrayBuffer())).metadata();
    // Orientation 6 is the EXIF mark for a picture to be turned by 90 degrees when shown, so the
    // raw sides are swapped against the upright 200 x 300 expected after the worker ran.
    expect([raw.orientation, !!raw.exif]).toEqual([6, true]);

    const submission = { title: 'Crane', language: 'EN', lat: 49.8, lng: 9.92, photos: [photo] };
    // The same submission object is sent again after the worker's round and accepted then, which
    // ties this refusal to the missing processing and not to another field.
    expect((await demo.rpc('create_submission', { submission })).error?.hint).toBe('photo');
    expect(await uploadsProcessed(demo, [photo], { tries: 1 })).toMatchObject({ error: { code: 'processing_slow' } });
    // neither users nor guests may ask for the waiting uploads or report on them
    for (const who of [demo, client(s)]) {
      expect((await who.rpc('pending_uploads', {})).error).not.toBeNull();
      // demo owns this upload, so the check shows that ownership is not enough to report it
      // finished; that takes the service key.
      expect((await who.rpc('finish_upload', { upload_name: photo, upload_owner: DEMO.id, result: { width: 1 } })).error).not.toBeNull();
    }

    const worker = workerClient({ backendUrl: s.url, serviceKey: s.serviceKey });
    // The first round takes both uploads, phone.jpg as processed and scan.jpg as refused. The
    // second finds none, since a refusal is reported through finish_upload as well and the file
    // does not come back round after round.
    expect(await processWaiting(worker)).toEqual({ processed: 1, refused: 1, gone: 0 });
    expect(await processWaiting(worker)).toEqual({ processed: 0, refused: 0, gone: 0 });

    // The empty suffix stands for the upload's own name; the others replace its ending, so
    // phone.jpg is looked up as phone_400.webp.
    const sizes = [['', 'jpeg'], ['_400.jpg', 'jpeg'], ['_1200.jpg', 'jpeg'], ['_400.webp', 'webp'], ['_1200.webp', 'webp'], ['_2048.webp', 'webp']];
    for (const [suffix, format] of sizes) {
      const file = suffix ? photo.replace(/\.jpg$/, suffix) : photo;
      const got = await bucket.download(file);
      expect(got.error, file).toBeNull();
      const meta = await sharp(Buffer.from(await got.data!.arrayBuffer())).metadata();
      // Even the 1200 and 2048 files measure 200 x 300, because a small photo is not enlarged. The
      // file name is part of the compared array so that a mismatch shows which size failed.
      expect([file, meta.format, meta.width, meta.height, meta.exif, meta.xmp, meta.orientation]).toEqual([file, format, 200, 300, undefined, undefined, undefined]);
    }
    expect(await uploadsProcessed(demo, [photo], { tries: 1 })).toEqual({ data: true, error: null });
    // One refused name decides the answer for the whole list, although phone.jpg alone was
    // reported processed just before.
    const refused = await uploadsProcessed(demo, [photo, pdf], { tries: 1 });
    expect(failureKey(refused.error)).toBe('community.errors.photoType');
    // another user learns nothing of these uploads
    const other = client(s, await userToken(s, OTHER));
    expect(failureKey((await uploadsProcessed(other, [photo], { tries: 1 })).error)).toBe('community.errors.failed');

    const created = await demo.rpc('create_submission', { submission });
    expect(created.error).toBeNull();
    const { rows } = await s.db.query('select width, height from public.submission_photos where submission_id = $1', [created.data]);
    expect(rows).toEqual([{ width: 200, height: 300 }]);
    expect((await demo.rpc('create_submission', { submission: { ...submission, title: 'Scan', photos: [pdf] } })).error?.hint).toBe('photo');
  });

  it('removes the uploads no submission took within a day, with their sizes, and keeps the others', async () => {
    const demo = client(s, await userToken(s, DEMO));
    const bucket = demo.storage.from('submissions');
    const [left, taken, fresh] = [`${DEMO.id}/left.jpg`, `${DEMO.id}/taken.jpg`, `${DEMO.id}/fresh.jpg`];
    for (const [name, colour] of [[left, '#a33'], [taken, '#3a3'], [fresh, '#33a']]) {
      expect((await bucket.upload(name, await phonePhoto(colour), { contentType: 'image/jpeg' })).error).toBeNull();
    }
    const worker = workerClient({ backendUrl: s.url, serviceKey: s.serviceKey });
    // The round has to come before create_submission, which refuses an unprocessed upload, and it
    // gives each of the three photos its five sizes.
    await processWaiting(worker);
    expect((await demo.rpc('create_submission', { submission: { title: 'Kept', language: 'EN', lat: 49.8, lng: 9.92, photos: [taken] } })).error).toBeNull();
    // The pattern left% matches left.jpg as well as left_400.webp, so a main picture and its sizes
    // age together. 25 hours is just past the default grace of 24; fresh keeps its real time.
    await s.db.query(`update storage.objects set created_at = now() - interval '25 hours' where name like $1 or name like $2`,
      [left.replace('.jpg', '%'), taken.replace('.jpg', '%')]);
    // The result counts uploads, not files: left goes with all its sizes and counts once. taken is
    // just as old and stays because a submission uses it.
    expect(await removeStaleUploads(worker)).toBe(1);
    const { rows } = await s.db.query<{ name: string }>(`select name from storage.objects where name like $1 order by name`, [`${DEMO.id}/%`]);
    // The g flag lets both alternatives apply to one name: the first cuts the folder, the second
    // the size and ending, so <id>/taken_400.webp becomes taken.
    const stems = [...new Set(rows.map((r) => r.name.replace(/^.*\/|(_\d+)?\.(jpg|webp)$/g, '')))];
    expect(stems.sort()).toEqual(['fresh', 'phone', 'scan', 'taken']);
    // Six is the main picture plus five sizes; fewer would mean that sizes of a photo in use were
    // taken for leftovers.
    expect(rows.filter((r) => r.name.includes('/taken')).length).toBe(6);
    expect((await bucket.download(left)).error).not.toBeNull();
  });
});
