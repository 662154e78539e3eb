// Changes to the user's lists made while the backend is out of reach: kept in order, shown at once on
// the lists, and sent in that order once it answers. A change is sent so that sending it twice changes
// nothing more (a link that exists counts as made, a list made before is looked for before making it
// again); one the backend refuses is dropped with its reason, never tried again.
import type { SpotList } from '../store/types';

export type ListChange =
  | { kind: 'add'; listId: number; spotId: number; thumbnail?: string | null }
  | { kind: 'remove'; listId: number; spotId: number }
  /** `listId` is the list's stand-in id (negative) until the backend gives it its own */
  | { kind: 'create'; listId: number; name: string }
  | { kind: 'rename'; listId: number; name: string };

export interface QueuedChange {
  key: string;
  userId: string;
  change: ListChange;
  queuedAt: number;
  /** set before the first send: a change that may have arrived is checked for before it is sent again */
  sent?: boolean;
}

export type Refusal = 'listGone' | 'limit' | 'refused';

export type Outcome = { done: true; listId?: number } | { refused: Refusal } | { unreachable: true };

/** The lists as they are once the queued changes are made; the lists they touch are named in `pending`. */
export function withQueued(lists: SpotList[], queue: QueuedChange[]): { lists: SpotList[]; pending: Set<number> } {
  const out = lists.map((l) => ({ ...l, list_to_spot_relationship: [...l.list_to_spot_relationship] }));
  const pending = new Set<number>();
  for (const { change } of queue) {
    if (change.kind === 'create') {
      if (!out.some((l) => l.id === change.listId)) out.push({ id: change.listId, name: change.name, list_to_spot_relationship: [] });
      pending.add(change.listId);
      continue;
    }
    const list = out.find((l) => l.id === change.listId);
    if (!list) continue;
    pending.add(list.id);
    if (change.kind === 'rename') list.name = change.name;
    else if (change.kind === 'remove') list.list_to_spot_relationship = list.list_to_spot_relationship.filter((r) => r.spotID?.id !== change.spotId);
    else if (!list.list_to_spot_relationship.some((r) => r.spotID?.id === change.spotId))
      list.list_to_spot_relationship.push({ spotID: { id: change.spotId, thumbnail: change.thumbnail ? { src: change.thumbnail } : null } });
  }
  return { lists: out, pending };
}

export interface SendHooks {
  send(item: QueuedChange, sentBefore: boolean): Promise<Outcome>;
  /** marks a change as sent once (kept, so that a restart checks before sending it again) */
  markSent(key: string): Promise<void>;
  /** the change is settled (made or refused): it leaves the queue */
  settle(key: string): Promise<void>;
  /** a queued change that now names the list by the id the backend gave it */
  rewrite(item: QueuedChange): Promise<void>;
  refused(change: ListChange, reason: Refusal): void;
}

/**
 * Sends the queue in order and stops at the first change that cannot reach the backend (the rest wait
 * for the next time). Answers how many were settled.
 */
export async function sendQueue(queue: QueuedChange[], hooks: SendHooks): Promise<number> {
  let settled = 0;
  const items = queue.map((q) => ({ ...q, change: { ...q.change } }));
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (!item.sent) {
      await hooks.markSent(item.key);
      item.sent = true;
    }
    const outcome = await hooks.send(item, queue[i].sent === true);
    if ('unreachable' in outcome) break;
    await hooks.settle(item.key);
    settled++;
    if ('refused' in outcome) {
      hooks.refused(item.change, outcome.refused);
      // what builds on a list that was not made or is gone is refused with it
      if (item.change.kind === 'create' || outcome.refused === 'listGone') {
        const gone = item.change.listId;
        for (const later of items.slice(i + 1)) if (later.change.listId === gone) later.change = { ...later.change, listId: Number.NaN };
      }
      continue;
    }
    if (item.change.kind === 'create' && outcome.listId !== undefined) {
      const made = outcome.listId;
      const stand = item.change.listId;
      for (const later of items.slice(i + 1)) {
        if (later.change.listId !== stand) continue;
        later.change = { ...later.change, listId: made };
        await hooks.rewrite(later);
      }
    }
  }
  return settled;
}
