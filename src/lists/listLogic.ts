// Pure helpers of the spot lists: what a list holds, how its tiles and dialogs read,
// and the wait for a freshly saved spot to appear in the reloaded lists.

import { TEXT_MAX } from '@/core/limits';

export interface ListLink {
  spotID: { id: number; thumbnail?: { src?: string | null } | null } | null;
}

export interface ListRecord {
  id: number;
  name: string;
  list_to_spot_relationship?: ListLink[] | null;
}

function links(list: ListRecord | undefined | null): ListLink[] {
  return list?.list_to_spot_relationship ?? [];
}

/** Whether the list already links the spot (a list holds a spot at most once). */
export function listHoldsSpot(list: ListRecord | undefined | null, spotId: number): boolean {
  return links(list).some((l) => l.spotID?.id === spotId);
}

/** Cover of a list in the save pane: the first linked spot's thumbnail, or '' for an empty list. */
export function firstThumbnail(list: ListRecord): string {
  return links(list)[0]?.spotID?.thumbnail?.src ?? '';
}

/** The collage of a list tile: the thumbnails of its first four links, in link order. */
export function collageThumbnails(list: ListRecord): string[] {
  return links(list)
    .slice(0, 4)
    .map((l) => l.spotID?.thumbnail?.src ?? '');
}

/** "0 Spot", "1 Spot", "2 Spots", … — fixed English in both languages. */
export function spotCountLabel(count: number): string {
  return `${count} ${count >= 2 ? 'Spots' : 'Spot'}`;
}

/** Catalogue texts mark the place of a list's name with "---". */
export function fillPlaceholder(text: string, value: string): string {
  return text.replace('---', value);
}

/** Splits a catalogue text at its "---" so the name can be set apart (bold) between the pieces. */
export function splitAtPlaceholder(text: string): [string, string] {
  const at = text.indexOf('---');
  return at < 0 ? [text, ''] : [text.slice(0, at), text.slice(at + 3)];
}

/** The list-name dialogs refuse only the empty text; blanks are a name. */
/** The note for a new list the database refused by a limit: its name's length, else the number of lists. */
export function newListLimitKey(name: string): string {
  return name.length > TEXT_MAX ? 'limits.listName' : 'limits.listCount';
}

export function isAcceptedListName(name: string | null | undefined): name is string {
  return typeof name === 'string' && name !== '';
}

export interface WaitForLinkDeps {
  /** start a reload of the user's lists (not awaited) */
  reload: () => void;
  /** the lists as the store holds them right now */
  lists: () => ListRecord[];
  /** pause between looks */
  sleep: (ms: number) => Promise<void>;
}

/** Upper bound of looks into the store before the confirmation gives up waiting. */
export const MAX_CONFIRM_TRIES = 15;
export const CONFIRM_INTERVAL_MS = 1000;

/**
 * Reloads the lists and looks into the store until list `listId` links `spotId`.
 * The first look comes right after the reload starts (it normally misses), then one look per
 * interval. Resolves true once the link is seen, false after `maxTries` looks without it.
 */
export async function waitForLink(
  deps: WaitForLinkDeps,
  listId: number,
  spotId: number,
  maxTries = MAX_CONFIRM_TRIES,
): Promise<boolean> {
  for (let tries = 1; ; tries++) {
    deps.reload();
    if (listHoldsSpot(deps.lists().find((l) => l.id === listId), spotId)) return true;
    if (tries >= maxTries) return false;
    await deps.sleep(CONFIRM_INTERVAL_MS);
  }
}

/** The list id in the route's `id` when the route is the screen at `path`; null otherwise. */
export function routeListId(route: { path: string; query: Record<string, unknown> }, path: string): number | null {
  if (route.path !== path) return null;
  const raw = Array.isArray(route.query.id) ? route.query.id[0] : route.query.id;
  const id = Number(raw);
  return raw && Number.isInteger(id) ? id : null;
}
