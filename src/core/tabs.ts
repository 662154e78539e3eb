// The tab bar's refresh rule, without Vue: which tab is highlighted for a selected route name,
// and what else follows (a guest is sent back to the previous tab and shown the guest modal).

export type TabName = 'startseite' | 'karte' | 'meinegoals';

export interface TabRefresh {
  highlighted: TabName | null;
  /** set when the selection must fall back to the previous one */
  revertTo?: string | undefined;
  guestModal: boolean;
  replaceRoute?: string;
}

export function refreshTabs(selected: string | undefined, previous: string | undefined, signedIn: boolean): TabRefresh {
  if (selected === 'startseite' || selected === 'karte') return { highlighted: selected, guestModal: false };
  if (selected === 'meinegoals') {
    if (!signedIn) return { highlighted: null, revertTo: previous, guestModal: true };
    return { highlighted: 'meinegoals', guestModal: false, replaceRoute: '/tabs/MeineGoals' };
  }
  return { highlighted: null, guestModal: false };
}

export const TAB_PICTURES: Record<TabName, { idle: string; active: string }> = {
  startseite: { idle: '/assets/tabs/Entdecken_Icon.svg', active: '/assets/tabs/Entdecken_Aktiv.svg' },
  karte: { idle: '/assets/tabs/Karte_Icon.svg', active: '/assets/tabs/Karte_Aktiv.svg' },
  meinegoals: { idle: '/assets/tabs/MeineGoals_Icon.svg', active: '/assets/tabs/MeineGoals_Aktiv.svg' },
};

export const inTabArea = (path: string) => path.startsWith('/tabs/');

/**
 * The tab area's page stack only knows the way between its own screens: a navigation that comes in
 * from outside (the intro, the sign-in screens) to another screen than the one left showing there
 * would leave that screen drawn on top, so the tab area starts afresh. `leftAt`: the tab area's path
 * when it was left.
 */
export function restartsTabArea(from: string, to: string, leftAt: string): boolean {
  return inTabArea(to) && !inTabArea(from) && to !== leftAt;
}

/** Height of the tab bar on screen, from its top to the bottom of the window; 0 without one. */
export function visibleTabBarHeight(doc: Document = document): number {
  const bar = [...doc.querySelectorAll<HTMLElement>('.tab-bar')].find((el) => el.getClientRects().length > 0);
  return bar ? Math.max(0, Math.round((doc.defaultView?.innerHeight ?? 0) - bar.getBoundingClientRect().top)) : 0;
}
