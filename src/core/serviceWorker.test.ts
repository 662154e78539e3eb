import { describe, expect, it, vi } from 'vitest';
import { startServiceWorker, takeWaitingUpdate } from './serviceWorker';

function setup(waiting: boolean, controlled: boolean) {
  const listeners: (() => void)[] = [];
  const postMessage = vi.fn();
  const registration = { waiting: waiting ? { postMessage } : null } as unknown as ServiceWorkerRegistration;
  const container = {
    controller: controlled ? {} : null,
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
  } as unknown as ServiceWorkerContainer;
  return { registration, container, postMessage, changeController: () => listeners.forEach((l) => l()) };
}

describe('a new version of the app', () => {
  it.each([
    ['waits from an earlier run, on the first screen: taken now', true, true, true, true],
    ['waits, but a screen is in use: stays waiting', true, true, false, false],
    ['nothing waits', false, true, true, false],
    ['first visit (no version controls the page yet)', true, false, true, false],
  ])('%s', async (_name, waiting, controlled, onStart, taken) => {
    const s = setup(waiting, controlled);
    const reload = vi.fn();
    expect(await takeWaitingUpdate(s.registration, s.container, { onStartScreen: () => onStart, reload })).toBe(taken);
    expect(s.postMessage).toHaveBeenCalledTimes(taken ? 1 : 0);
    if (taken) expect(s.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // the page reloads only once the new version controls it
    expect(reload).not.toHaveBeenCalled();
    s.changeController();
    expect(reload).toHaveBeenCalledTimes(taken ? 1 : 0);
  });
});

describe('registration', () => {
  it.each([
    ['refused', () => Promise.reject(new Error('blocked'))],
    ['answered with nothing (service workers blocked)', () => Promise.resolve(undefined)],
  ])('%s: the app runs on without one', async (_name, register) => {
    const container = { register, controller: null, addEventListener: () => undefined } as unknown as ServiceWorkerContainer;
    await expect(startServiceWorker({ onStartScreen: () => true, reload: () => undefined }, container)).resolves.toBeUndefined();
  });
});
