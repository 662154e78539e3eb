import { expect, it } from 'vitest';
import { submitRoute, type SubmitStart } from './openSubmit';

it.each<[SubmitStart, ReturnType<typeof submitRoute>]>([
  [{ lat: 49.7912345678, lng: 9.93 }, { path: '/tabs/SubmitSpot', query: { lat: '49.791235', lng: '9.930000' } }],
  [{ spot: 12 }, { path: '/tabs/SubmitSpot', query: { spot: '12' } }],
  [{}, { path: '/tabs/SubmitSpot', query: {} }],
])('the submission screen for %j', (start, route) => {
  expect(submitRoute(start)).toEqual(route);
});
