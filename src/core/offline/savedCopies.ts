// Saved copies for use without a connection, in IndexedDB: the spots opened most recently (their row as
// the spot page loads it, and their first photo) and the signed-in user's own lists. Every call
// resolves, also where IndexedDB is missing or refuses: a copy that cannot be kept is only missed offline.
import type { SpotList, UserInfo } from '../store/types';
import type { QueuedChange } from './changeQueue';
import { KEPT_SPOTS, toDrop } from './keep';
import { AREA_CACHE as MAP_AREA_CACHE } from './mapAreas';

const DB_NAME = 'lumivista-saved';
const SPOTS = 'spots';
const LISTS = 'lists';
const LIST_CONTENTS = 'listContents';
const CHANGES = 'changes';
const KEPT_SPOTS_FULLY = 'keptSpots';
const KEPT_LISTS = 'keptLists';
const MAP_AREAS = 'mapAreas';

export interface SavedSpot<Row = unknown> {
  id: number;
  /** the row as the spot page's query returned it */
  row: Row;
  /** the first photo as it was fetched, with its address */
  photo: Blob | null;
  photoSrc: string;
  title: string;
  city: string;
  openedAt: number;
}

export interface SavedLists {
  /** one record: the lists of the user who signed in last */
  key: 'last';
  userId: string;
  /** their profile as the store held it, so that they stay signed in offline */
  profile?: UserInfo;
  lists: SpotList[];
  savedAt: number;
}

/** One list's spots as its screen loaded them, in the language they were loaded in. */
export interface SavedListContents<Contents = unknown> {
  id: number;
  userId: string;
  language: string;
  contents: Contents;
  savedAt: number;
}

let opening: Promise<IDBDatabase | null> | undefined;

function open(): Promise<IDBDatabase | null> {
  return (opening ??= new Promise<IDBDatabase | null>((resolve) => {
    if (typeof indexedDB === 'undefined') return resolve(null);
    const req = indexedDB.open(DB_NAME, 5);
    req.onupgradeneeded = (e) => {
      if (e.oldVersion < 1) {
        req.result.createObjectStore(SPOTS, { keyPath: 'id' });
        req.result.createObjectStore(LISTS, { keyPath: 'key' });
      }
      if (e.oldVersion < 2) req.result.createObjectStore(LIST_CONTENTS, { keyPath: 'id' });
      if (e.oldVersion < 3) req.result.createObjectStore(CHANGES, { keyPath: 'key' });
      if (e.oldVersion < 4) {
        req.result.createObjectStore(KEPT_SPOTS_FULLY, { keyPath: 'id' });
        req.result.createObjectStore(KEPT_LISTS, { keyPath: 'id' });
      }
      if (e.oldVersion < 5) req.result.createObjectStore(MAP_AREAS, { keyPath: 'id' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  }).then((db) => {
    if (!db) opening = undefined;
    return db;
  }));
}

const done = (tx: IDBTransaction) =>
  new Promise<boolean>((resolve) => {
    tx.oncomplete = () => resolve(true);
    tx.onerror = tx.onabort = () => resolve(false);
  });

const result = <T>(req: IDBRequest<T>) =>
  new Promise<T | undefined>((resolve) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => resolve(undefined);
  });

async function all<T>(store: string): Promise<T[]> {
  const db = await open();
  if (!db) return [];
  try {
    return (await result(db.transaction(store).objectStore(store).getAll())) as T[] ?? [];
  } catch {
    return [];
  }
}

async function one<T>(store: string, key: IDBValidKey): Promise<T | null> {
  const db = await open();
  if (!db) return null;
  try {
    return ((await result(db.transaction(store).objectStore(store).get(key))) as T | undefined) ?? null;
  } catch {
    return null;
  }
}

/** Keeps a spot just opened, with its first photo, and drops the oldest beyond the kept number. */
export async function keepSpot<Row>(spot: Omit<SavedSpot<Row>, 'photo' | 'openedAt'>, now = Date.now()): Promise<void> {
  let photo: Blob | null = null;
  if (spot.photoSrc) {
    try {
      const res = await fetch(spot.photoSrc);
      if (res.ok) photo = await res.blob();
    } catch {
      // the photo stays away; the copy keeps its address
    }
  }
  const db = await open();
  if (!db) return;
  try {
    const tx = db.transaction(SPOTS, 'readwrite');
    const store = tx.objectStore(SPOTS);
    store.put({ ...spot, photo, openedAt: now });
    const entries = (await result(store.getAll())) as SavedSpot[] | undefined;
    for (const id of toDrop((entries ?? []).map((e) => ({ id: e.id, openedAt: e.openedAt })), KEPT_SPOTS)) store.delete(id);
    await done(tx);
  } catch (e) {
    console.warn('spot could not be kept for offline use', e);
  }
}

export async function savedSpot<Row>(id: number): Promise<SavedSpot<Row> | null> {
  return one<SavedSpot<Row>>(SPOTS, id);
}

/** The kept spots, most recently opened first. */
export async function savedSpots<Row>(): Promise<SavedSpot<Row>[]> {
  return (await all<SavedSpot<Row>>(SPOTS)).sort((a, b) => b.openedAt - a.openedAt);
}

export async function keepLists(userId: string, lists: SpotList[], profile?: UserInfo | null, now = Date.now()): Promise<void> {
  const db = await open();
  if (!db) return;
  try {
    const tx = db.transaction(LISTS, 'readwrite');
    const record: SavedLists = { key: 'last', userId, lists: JSON.parse(JSON.stringify(lists)), savedAt: now };
    if (profile) record.profile = { ...profile };
    tx.objectStore(LISTS).put(record);
    await done(tx);
  } catch (e) {
    console.warn('lists could not be kept for offline use', e);
  }
}

export async function savedLists(): Promise<SavedLists | null> {
  return (await all<SavedLists>(LISTS))[0] ?? null;
}

/** Keeps a list's spots as its screen loaded them. */
export async function keepListContents<Contents>(entry: Omit<SavedListContents<Contents>, 'savedAt'>, now = Date.now()): Promise<void> {
  const db = await open();
  if (!db) return;
  try {
    const tx = db.transaction(LIST_CONTENTS, 'readwrite');
    tx.objectStore(LIST_CONTENTS).put({ ...JSON.parse(JSON.stringify(entry)), savedAt: now });
    await done(tx);
  } catch (e) {
    console.warn('list could not be kept for offline use', e);
  }
}

export async function savedListContents<Contents>(id: number): Promise<SavedListContents<Contents> | null> {
  return one<SavedListContents<Contents>>(LIST_CONTENTS, id);
}

/** A spot of a list kept offline on purpose: its row, every photo and its sun times, beside the recent copies. */
export interface KeptSpot<Row = unknown> {
  id: number;
  row: Row;
  photos: { src: string; blob: Blob }[];
  /** the sun-times service's answer when it was kept */
  sun: unknown;
  bytes: number;
  savedAt: number;
}

/** A list the user keeps offline: which spots it held when it was kept, and their size on the device. */
export interface KeptList {
  id: number;
  userId: string;
  language: string;
  spotIds: number[];
  bytes: number;
  savedAt: number;
}

/** Writes a list's spots and then the list; a full device (quota) answers false and keeps none of them. */
export async function keepListFully(list: KeptList, spots: KeptSpot[]): Promise<'kept' | 'full' | 'failed'> {
  const db = await open();
  if (!db) return 'failed';
  try {
    const tx = db.transaction([KEPT_SPOTS_FULLY, KEPT_LISTS], 'readwrite');
    for (const spot of spots) tx.objectStore(KEPT_SPOTS_FULLY).put(spot);
    tx.objectStore(KEPT_LISTS).put(list);
    const stored = await new Promise<'kept' | 'full' | 'failed'>((resolve) => {
      tx.oncomplete = () => resolve('kept');
      tx.onerror = tx.onabort = () => resolve(tx.error?.name === 'QuotaExceededError' ? 'full' : 'failed');
    });
    return stored;
  } catch (e) {
    return (e as DOMException)?.name === 'QuotaExceededError' ? 'full' : 'failed';
  }
}

export async function keptSpot<Row>(id: number): Promise<KeptSpot<Row> | null> {
  return one<KeptSpot<Row>>(KEPT_SPOTS_FULLY, id);
}

export async function keptLists(): Promise<KeptList[]> {
  return all<KeptList>(KEPT_LISTS);
}

/** Removes a list's offline copy and the spots no other kept list holds. */
export async function forgetKeptList(id: number): Promise<void> {
  const lists = await keptLists();
  const db = await open();
  if (!db) return;
  const stillKept = new Set(lists.filter((l) => l.id !== id).flatMap((l) => l.spotIds));
  const gone = (lists.find((l) => l.id === id)?.spotIds ?? []).filter((s) => !stillKept.has(s));
  try {
    const tx = db.transaction([KEPT_SPOTS_FULLY, KEPT_LISTS], 'readwrite');
    for (const spot of gone) tx.objectStore(KEPT_SPOTS_FULLY).delete(spot);
    tx.objectStore(KEPT_LISTS).delete(id);
    await done(tx);
  } catch (e) {
    console.warn('the offline copy could not be removed', e);
  }
}

/** The changes made offline, oldest first. */
export async function queuedChanges(): Promise<QueuedChange[]> {
  return (await all<QueuedChange>(CHANGES)).sort((a, b) => a.queuedAt - b.queuedAt || a.key.localeCompare(b.key));
}

/** Writes one record into a store; false when the device would not keep it. */
async function putOne(store: string, record: unknown): Promise<boolean> {
  const db = await open();
  if (!db) return false;
  try {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(JSON.parse(JSON.stringify(record)));
    return await done(tx);
  } catch {
    return false;
  }
}

async function deleteOne(store: string, key: IDBValidKey): Promise<void> {
  const db = await open();
  if (!db) return;
  try {
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).delete(key);
    await done(tx);
  } catch {
    // gone already
  }
}

/** Writes a queued change; false when the device would not keep it. */
export const putChange = (item: QueuedChange): Promise<boolean> => putOne(CHANGES, item);

export const deleteChange = (key: string): Promise<void> => deleteOne(CHANGES, key);

/** The map areas kept on the device, their tiles aside (those are in Cache Storage). */
export async function mapAreaRecords<Area>(): Promise<Area[]> {
  return all<Area>(MAP_AREAS);
}

/** Writes a map area's record; false when the device would not keep it. */
export const putMapArea = (area: { id: string }): Promise<boolean> => putOne(MAP_AREAS, area);

export const deleteMapAreaRecord = (id: string): Promise<void> => deleteOne(MAP_AREAS, id);

/**
 * Forgets everything kept on the device for use offline (sign-out, account deletion): a shared device
 * keeps nothing of the previous user, not even the spots they opened.
 */
export async function forgetDeviceCopies(): Promise<void> {
  const db = await open();
  try {
    if (!db) throw new Error('no IndexedDB');
    const names = [...db.objectStoreNames];
    const tx = db.transaction(names, 'readwrite');
    for (const name of names) tx.objectStore(name).clear();
    await done(tx);
  } catch (e) {
    console.warn('offline copies could not be forgotten', e);
  }
  // the map areas' tiles
  try {
    if (typeof caches !== 'undefined') await caches.delete(MAP_AREA_CACHE);
  } catch (e) {
    console.warn('offline map areas could not be forgotten', e);
  }
}
