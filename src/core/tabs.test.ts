import { describe, expect, it } from 'vitest';
import { refreshTabs } from './tabs';

describe('tab refresh rule', () => {
  it.each([
    { selected: 'startseite', previous: undefined, signedIn: false, out: { highlighted: 'startseite', guestModal: false } },
    { selected: 'karte', previous: 'startseite', signedIn: false, out: { highlighted: 'karte', guestModal: false } },
    { selected: undefined, previous: undefined, signedIn: true, out: { highlighted: null, guestModal: false } },
    {
      selected: 'meinegoals',
      previous: 'karte',
      signedIn: false,
      out: { highlighted: null, revertTo: 'karte', guestModal: true },
    },
    {
      selected: 'meinegoals',
      previous: 'startseite',
      signedIn: true,
      out: { highlighted: 'meinegoals', guestModal: false, replaceRoute: '/tabs/MeineGoals' },
    },
  ])('$selected after $previous (signed in: $signedIn)', ({ selected, previous, signedIn, out }) => {
    expect(refreshTabs(selected, previous, signedIn)).toEqual(out);
  });
});
