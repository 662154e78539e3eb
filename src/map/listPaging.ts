// Order and paging of the spot list: pages of five spots, each followed by one ad entry.

export const PAGE_SIZE = 5;
/** Ad entries are numbered from here plus the revealed count (550005, 550010, …). */
export const AD_ID_BASE = 550000;
/** The list view's ad placement. */
export const LIST_AD_INDEX = -2;

/** The parts of a spot record that sorting and paging read. */
export interface PageableSpot {
  id: number;
  D?: number;
  spot_details?: ReadonlyArray<{ city?: string | null; type?: { id?: number | null } | null } | null> | null;
}

export interface AdEntry {
  id: number;
  ad: true;
  city: string;
  adIndex: number;
}

export type ListEntry<T> = T | AdEntry;

export function isAdEntry<T>(entry: ListEntry<T>): entry is AdEntry {
  return (entry as AdEntry).ad === true;
}

export type SortBy = 'distance' | 'category' | 'light' | string;

const categoryId = (spot: PageableSpot) => spot.spot_details?.[0]?.type?.id ?? Number.POSITIVE_INFINITY;
const distance = (spot: PageableSpot) => spot.D ?? Number.POSITIVE_INFINITY;

/**
 * A new list in display order; the sorts are stable, so one category stays nearest first. "light":
 * the spots with a light score first, highest first, ties and the spots without one nearest first.
 */
export function sortSpots<T extends PageableSpot>(spots: readonly T[], sortBy: SortBy, scores?: ReadonlyMap<number, number>): T[] {
  const copy = [...spots];
  if (sortBy === 'distance') return copy.sort((a, b) => distance(a) - distance(b));
  if (sortBy === 'light') {
    const score = (spot: PageableSpot) => scores?.get(spot.id) ?? Number.NEGATIVE_INFINITY;
    return copy.sort((a, b) => distance(a) - distance(b)).sort((a, b) => (score(a) === score(b) ? 0 : score(b) - score(a)));
  }
  if (sortBy === 'category') return copy.sort((a, b) => categoryId(a) - categoryId(b));
  return copy;
}

/** The entries of the page that ends at `shownCount`: up to five spots and, if any, an ad with the last one's city. */
export function pageEntries<T extends PageableSpot>(sorted: readonly T[], shownCount: number): ListEntry<T>[] {
  const page = sorted.slice(Math.max(0, shownCount - PAGE_SIZE), shownCount);
  if (page.length === 0) return [];
  const last = page[page.length - 1];
  const ad: AdEntry = { id: AD_ID_BASE + shownCount, ad: true, city: last.spot_details?.[0]?.city ?? '', adIndex: LIST_AD_INDEX };
  return [...page, ad];
}

/** The whole list after `pages` pages have been revealed (what scrolling produces page by page). */
export function listUpTo<T extends PageableSpot>(sorted: readonly T[], pages: number): ListEntry<T>[] {
  const entries: ListEntry<T>[] = [];
  for (let page = 1; page <= pages; page++) entries.push(...pageEntries(sorted, page * PAGE_SIZE));
  return entries;
}

export interface ScrollRestoreSteps {
  /** Resolves after the next interface update. */
  afterUpdate(): Promise<void>;
  /** Scrolls to the offset and returns the offset actually reached. */
  scrollTo(offset: number): number;
  /** Reveals one more page. */
  revealPage(): void;
  wait(ms: number): Promise<void>;
}

export const MAX_RESTORE_ATTEMPTS = 100;
const RESTORE_RETRY_MS = 1;

/**
 * Returns to a saved scroll offset: while the list is still too short to reach it, reveals one more page
 * and tries again 1 ms later, at most 100 attempts in all. Resolves with the number of attempts made.
 */
export async function restoreScrollOffset(target: number, steps: ScrollRestoreSteps): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    await steps.afterUpdate();
    const reached = steps.scrollTo(target);
    // sub-pixel offsets on high-density screens count as reached
    if (Math.abs(reached - target) <= 1 || attempt >= MAX_RESTORE_ATTEMPTS) return attempt;
    steps.revealPage();
    await steps.wait(RESTORE_RETRY_MS);
  }
}
