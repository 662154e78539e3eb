// The queue of list changes made offline, as the screens use it: a change is kept on the device and made
// on the store's lists at once (marked as waiting), and sent once the backend answers again.
import { computed, ref } from 'vue';
import type { Store } from 'vuex';
import type { SupabaseClient } from '@supabase/supabase-js';
import { refusedByLimit } from '@/core/limits';
import { sendQueue, withQueued, type ListChange, type Outcome, type QueuedChange, type Refusal } from '@/core/offline/changeQueue';
import { isNetworkFailure } from '@/core/offline/keep';
import { deleteChange, putChange, queuedChanges } from '@/core/offline/savedCopies';
import type { SpotList, State } from '@/core/store/types';
import { presentToast } from '@/core/ui/alerts';
import { addSpotToList, createList, removeSpotFromList } from './listQueries';

const queued = ref<QueuedChange[]>([]);
/** The lists with changes waiting to be sent. */
export const waitingLists = computed(() => new Set(queued.value.map((q) => q.change.listId)));

let lastAt = 0;
const CLOCK_SLACK_MS = 10 * 60_000;
let standIn = 0;

/** A stand-in id for a list made offline, below every real one. */
export function newStandInId(): number {
  return -(Date.now() * 10 + (standIn++ % 10));
}

/** Keeps a change for sending later and makes it on the store's lists at once; false when the device would not keep it. */
export async function queueChange(store: Store<State>, change: ListChange): Promise<boolean> {
  const userId = store.getters.userInfo?.id as string | undefined;
  if (!userId) return false;
  lastAt = Math.max(Date.now(), lastAt + 1);
  const item: QueuedChange = { key: `${lastAt}-${Math.random().toString(36).slice(2)}`, userId, change, queuedAt: lastAt };
  if (!(await putChange(item))) return false;
  queued.value = [...queued.value, item];
  store.commit('SETSpotList', withQueued(store.getters.spotList as SpotList[], [item]).lists);
  return true;
}

/** Loads the queue kept on the device (a start offline) and makes its changes on the store's lists. */
export async function restoreQueue(store: Store<State>): Promise<void> {
  const userId = store.getters.userInfo?.id as string | undefined;
  queued.value = (await queuedChanges()).filter((q) => q.userId === userId);
  if (queued.value.length) store.commit('SETSpotList', withQueued(store.getters.spotList as SpotList[], queued.value).lists);
}

type T = (key: string) => string;

/** Says that a change was kept on the device for sending later. */
export function presentQueued(t: T) {
  return presentToast({ message: t('offlineQueue.queued'), duration: 3000, position: 'bottom', cssClass: 'change-queued-toast' });
}

const REFUSAL_TEXT: Record<Refusal, string> = { listGone: 'offlineQueue.listGone', limit: 'offlineQueue.limit', refused: 'offlineQueue.refused' };

let sending: Promise<boolean> | null = null;

/** Sends the queue in order; answers whether anything was settled (the lists are then loaded again). */
export function sendQueued(client: SupabaseClient, t: T): Promise<boolean> {
  sending ??= (async () => {
    const queue = await queuedChanges();
    if (!queue.length) return false;
    const reasons = new Set<Refusal>();
    const settled = await sendQueue(queue, {
      send: (item, sentBefore) => sendChange(client, item, sentBefore),
      markSent: (key) => {
        const item = queue.find((q) => q.key === key);
        return item ? putChange({ ...item, sent: true }).then(() => undefined) : Promise.resolve();
      },
      settle: deleteChange,
      rewrite: (item) => putChange(item).then(() => undefined),
      refused: (_change, reason) => reasons.add(reason),
    });
    const left = await queuedChanges();
    queued.value = queued.value.filter((q) => left.some((l) => l.key === q.key));
    // each reason once, however many changes it cost
    for (const reason of reasons) void presentToast({ message: t(REFUSAL_TEXT[reason]), duration: 5000, position: 'bottom', cssClass: 'sync-refused-toast' });
    return settled > 0;
  })().finally(() => (sending = null));
  return sending;
}

function failure(error: { message?: string; code?: string } | null): Outcome {
  if (isNetworkFailure(error, true)) return { unreachable: true };
  if (refusedByLimit(error)) return { refused: 'limit' };
  // a list deleted elsewhere: its link cannot be made (foreign key) or is not the user's any more
  if (error?.code === '23503' || error?.code === '42501') return { refused: 'listGone' };
  return { refused: 'refused' };
}

/** Makes one change on the backend so that making it twice changes nothing more. */
export async function sendChange(client: SupabaseClient, item: QueuedChange, sentBefore: boolean): Promise<Outcome> {
  const { change } = item;
  if (change.kind !== 'create' && !(change.listId > 0)) return { refused: 'listGone' };
  switch (change.kind) {
    case 'add': {
      const { error } = await addSpotToList(client, change.listId, change.spotId);
      // already linked: made before
      if (!error || error.code === '23505') return { done: true };
      return failure(error);
    }
    case 'remove': {
      const { error } = await removeSpotFromList(client, change.listId, change.spotId);
      return error ? failure(error) : { done: true };
    }
    case 'rename': {
      const { data, error } = await client.from('fotospots_lists').update({ name: change.name }).eq('id', change.listId).select('id');
      if (error) return failure(error);
      return data?.length ? { done: true } : { refused: 'listGone' };
    }
    case 'create': {
      if (sentBefore) {
        // its answer may have been lost: a list of that name made since it was queued is this one
        const { data, error } = await client
          .from('fotospots_lists')
          .select('id')
          .eq('name', change.name)
          // the device's clock may run ahead of the server's
          .gte('created_at', new Date(item.queuedAt - CLOCK_SLACK_MS).toISOString())
          .order('id')
          .limit(1);
        if (error) return failure(error);
        const found = (data as { id: number }[] | null)?.[0];
        if (found) return { done: true, listId: found.id };
      }
      const { data, error } = await createList(client, change.name, item.userId);
      if (error || !data) return failure(error);
      return { done: true, listId: data.id };
    }
  }
}
