import { describe, expect, it } from 'vitest';
import { defaultWeek } from './openingHoursForm';
import { draftProblems, failureKey, payloadOf, photoProblem, type Draft } from './submissionForm';

const photo = { name: 'a.jpg', size: 1000, type: 'image/jpeg' };
const draft = (change: Partial<Draft> = {}): Draft => ({
  title: 'Old Crane', description: '', language: 'EN', type: 30, restrictions: [], features: ['waters'], week: defaultWeek(),
  lat: 49.8, lng: 9.92, bearing: null, photos: [photo], ...change,
});

describe('submission form', () => {
  it.each<[string, Partial<Draft>, string[]]>([
    ['a complete draft', {}, []],
    ['an empty title', { title: '   ' }, ['community.errors.title']],
    ['a title of 101 characters', { title: 'x'.repeat(101) }, ['community.errors.tooLong']],
    ['no category', { type: null }, ['community.errors.category']],
    ['a position at 0,0', { lat: 0, lng: 0 }, ['community.errors.position']],
    ['a latitude of 91', { lat: 91 }, ['community.errors.position']],
    ['no position', { lat: null, lng: null }, ['community.errors.position']],
    ['no photo', { photos: [] }, ['community.errors.photos']],
    ['eleven photos', { photos: Array(11).fill(photo) }, ['community.errors.photos']],
    ['a day of hours without ranges', { week: defaultWeek().map((d, i) => (i === 2 ? { mode: 'ranges', ranges: [] } : d)) }, ['community.errors.hours']],
    ['photos for a spot need no title or position', { spotId: 4, title: '', lat: null, lng: null, type: null }, []],
  ])('%s', (_label, change, problems) => {
    expect(draftProblems(draft(change))).toEqual(problems);
  });

  it('sends the week as the weekly string and trims the texts', () => {
    expect(payloadOf(draft({ title: ' Old Crane ', description: '<b>x</b>' }), ['u/1.jpg'], 'DE')).toMatchObject({
      kind: 'spot', title: 'Old Crane', description: '<b>x</b>', opening_hours: '24h_24h_24h_24h_24h_24h_24h', photos: ['u/1.jpg'], app_language: 'DE',
    });
    expect(payloadOf(draft({ spotId: 4 }), ['u/1.jpg'], 'EN')).toEqual({ kind: 'photos', spot_id: 4, language: 'EN', photos: ['u/1.jpg'], app_language: 'EN' });
  });

  it.each<[string, { name: string; size: number; type: string }, string | null]>([
    ['a JPEG', photo, null],
    ['a PDF', { name: 'a.pdf', size: 10, type: 'application/pdf' }, 'community.errors.photoType'],
    ['a HEIC photo', { name: 'IMG_1.HEIC', size: 10, type: 'image/heic' }, 'community.errors.photoHeic'],
    ['a HEIF photo the browser gives no type', { name: 'IMG_2.heif', size: 10, type: '' }, 'community.errors.photoHeic'],
    ['a 60 MB photo', { name: 'b.jpg', size: 60 * 1024 * 1024, type: 'image/jpeg' }, 'community.errors.photoTooLarge'],
    ['the same file again', { ...photo }, 'community.errors.photoDuplicate'],
  ])('photo check: %s', (_label, file, key) => {
    expect(photoProblem(file, [photo].filter((p) => p !== file))).toBe(key);
  });

  it.each<[object, string]>([
    [{ hint: 'daily_submissions', code: '54000' }, 'community.errors.dailySubmissions'],
    [{ hint: 'position', code: '22023' }, 'community.errors.position'],
    [{ status: 415 }, 'community.errors.photoType'],
    [{ status: 413 }, 'community.errors.photoTooLarge'],
    [{ status: 409 }, 'community.errors.photoDuplicate'],
    [{ code: 'already_reviewed' }, 'community.errors.alreadyReviewed'],
    [{ code: 'processing_slow' }, 'community.errors.processingSlow'],
    [{ status: 500 }, 'community.errors.failed'],
  ])('refusal %j reads as %s', (failure, key) => {
    expect(failureKey(failure)).toBe(key);
  });
});
