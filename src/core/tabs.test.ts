import { describe, expect, it } from 'vitest';
import { refreshTabs, restartsTabArea } from './tabs';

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

describe('tab area entered from outside', () => {
  it.each([
    { from: '/Login', to: '/tabs/Startseite', leftAt: '/tabs/Karte', restarts: true },
    { from: '/LandingPage', to: '/tabs/Startseite', leftAt: '/tabs/Spot', restarts: true },
    // back at the screen it was left at: that screen is still the one drawn
    { from: '/LandingPage', to: '/tabs/Karte', leftAt: '/tabs/Karte', restarts: false },
    // inside the tab area its own stack knows the way
    { from: '/tabs/Karte', to: '/tabs/Startseite', leftAt: '/tabs/Karte', restarts: false },
    { from: '/tabs/Startseite', to: '/Login', leftAt: '/tabs/Startseite', restarts: false },
  ])('$from -> $to, left at $leftAt', ({ from, to, leftAt, restarts }) => {
    expect(restartsTabArea(from, to, leftAt)).toBe(restarts);
  });
});
