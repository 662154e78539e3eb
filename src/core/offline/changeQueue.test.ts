import { describe, expect, it } from 'vitest';
import type { SpotList } from '../store/types';
import { sendQueue, withQueued, type ListChange, type Outcome, type QueuedChange, type Refusal } from './changeQueue';

const q = (key: string, change: ListChange, sent = false): QueuedChange => ({ key, userId: 'u', change, queuedAt: Number(key.slice(1)), sent });
const lists: SpotList[] = [{ id: 1, name: 'Trip', list_to_spot_relationship: [{ spotID: { id: 10, thumbnail: null } }] }];
const shape = (ls: SpotList[]) => ls.map((l) => [l.id, l.name, l.list_to_spot_relationship.map((r) => r.spotID?.id)]);

describe('the lists with the changes made offline', () => {
  it.each([
    ['a spot added', [q('k1', { kind: 'add', listId: 1, spotId: 11 })], [[1, 'Trip', [10, 11]]], [1]],
    ['a spot added twice counts once', [q('k1', { kind: 'add', listId: 1, spotId: 10 })], [[1, 'Trip', [10]]], [1]],
    ['a spot removed', [q('k1', { kind: 'remove', listId: 1, spotId: 10 })], [[1, 'Trip', []]], [1]],
    ['renamed', [q('k1', { kind: 'rename', listId: 1, name: 'Alps' })], [[1, 'Alps', [10]]], [1]],
    ['a list made and filled', [q('k1', { kind: 'create', listId: -5, name: 'New' }), q('k2', { kind: 'add', listId: -5, spotId: 12 })], [[1, 'Trip', [10]], [-5, 'New', [12]]], [-5]],
    ['a change to a list not there is left out', [q('k1', { kind: 'add', listId: 9, spotId: 12 })], [[1, 'Trip', [10]]], []],
  ] as const)('%s', (_name, queue, expected, pending) => {
    const out = withQueued(lists, [...queue]);
    expect(shape(out.lists)).toEqual(expected);
    expect([...out.pending]).toEqual(pending);
    // the store's own lists stay as they were
    expect(shape(lists)).toEqual([[1, 'Trip', [10]]]);
  });
});

/** A backend answering each change by kind, recording what it was sent. */
function run(queue: QueuedChange[], answer: (item: QueuedChange, sentBefore: boolean) => Outcome) {
  const sent: [string, ListChange, boolean][] = [];
  const settled: string[] = [];
  const marked: string[] = [];
  const rewritten: ListChange[] = [];
  const refused: Refusal[] = [];
  const done = sendQueue(queue, {
    send: async (item, before) => (sent.push([item.key, item.change, before]), answer(item, before)),
    markSent: async (key) => void marked.push(key),
    settle: async (key) => void settled.push(key),
    rewrite: async (item) => void rewritten.push(item.change),
    refused: (_c, reason) => void refused.push(reason),
  });
  return { done, sent, settled, marked, rewritten, refused };
}

describe('sending the queue', () => {
  it('sends in order, hands the new list id to what follows, and marks each change as sent before sending it', async () => {
    const r = run([q('k1', { kind: 'create', listId: -5, name: 'New' }), q('k2', { kind: 'add', listId: -5, spotId: 12 }), q('k3', { kind: 'rename', listId: 1, name: 'A' }, true)], (item) =>
      item.change.kind === 'create' ? { done: true, listId: 77 } : { done: true },
    );
    expect(await r.done).toBe(3);
    expect(r.sent.map(([k, c, before]) => [k, c.listId, before])).toEqual([['k1', -5, false], ['k2', 77, false], ['k3', 1, true]]);
    expect(r.marked).toEqual(['k1', 'k2']);
    expect(r.rewritten).toEqual([{ kind: 'add', listId: 77, spotId: 12 }]);
    expect(r.settled).toEqual(['k1', 'k2', 'k3']);
  });

  it.each([
    ['stops at the first change that does not reach the backend; the rest wait', { unreachable: true } as Outcome, 0, [], ['k1']],
    ['drops a refused change with its reason and goes on', { refused: 'limit' } as Outcome, 2, ['limit'], ['k1', 'k2']],
  ])('%s', async (_name, first, settledCount, reasons, sentKeys) => {
    const r = run([q('k1', { kind: 'add', listId: 1, spotId: 12 }), q('k2', { kind: 'add', listId: 1, spotId: 13 })], (item) => (item.key === 'k1' ? first : { done: true }));
    expect(await r.done).toBe(settledCount);
    expect(r.refused).toEqual(reasons);
    expect(r.sent.map(([k]) => k)).toEqual(sentKeys);
  });

  it('a list that was not made or is gone takes the changes to it along', async () => {
    const r = run([q('k1', { kind: 'create', listId: -5, name: 'New' }), q('k2', { kind: 'add', listId: -5, spotId: 12 }), q('k3', { kind: 'add', listId: 1, spotId: 12 })], (item) =>
      item.change.kind === 'create' ? { refused: 'limit' } : item.change.listId > 0 ? { done: true } : { refused: 'listGone' },
    );
    expect(await r.done).toBe(3);
    expect(r.sent.map(([k, c]) => [k, c.listId])).toEqual([['k1', -5], ['k2', Number.NaN], ['k3', 1]]);
    expect(r.refused).toEqual(['limit', 'listGone']);
  });
});
