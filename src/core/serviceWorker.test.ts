import { describe, expect, it, vi } from 'vitest';
import { entryScript, followNewVersions, startServiceWorker, takeWaitingUpdate } from './serviceWorker';

function container(controlled: boolean) {
  const listeners: (() => void)[] = [];
  return {
    controller: controlled ? {} : null,
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
    register: vi.fn(),
    changeController: () => listeners.forEach((l) => l()),
  };
}

describe('a new version of the app', () => {
  it.each([
    ['waits from an earlier run, on the first screen: asked to take over', true, true, true, true],
    ['waits, but a screen is in use: stays waiting', true, true, false, false],
    ['nothing waits', false, true, true, false],
    ['first visit (no version controls the page yet)', true, false, true, false],
  ])('%s', (_name, waiting, controlled, onStart, taken) => {
    const postMessage = vi.fn();
    const registration = { waiting: waiting ? { postMessage } : null } as unknown as ServiceWorkerRegistration;
    const c = container(controlled) as unknown as ServiceWorkerContainer;
    expect(takeWaitingUpdate(registration, c, { onStartScreen: () => onStart })).toBe(taken);
    expect(postMessage.mock.calls).toEqual(taken ? [[{ type: 'SKIP_WAITING' }]] : []);
  });

  it.each([
    ['a version taking over on the first screen: one reload', true, true, 1],
    ['taking over while a screen is in use: no reload, the next start runs it', true, false, 0],
    ['the first visit taken over by its first worker: no reload', false, true, 0],
  ])('%s', (_name, controlled, onStart, reloads) => {
    const c = container(controlled);
    const reload = vi.fn();
    followNewVersions({ onStartScreen: () => onStart, reload }, c as unknown as ServiceWorkerContainer);
    expect(reload).not.toHaveBeenCalled();
    c.changeController();
    c.changeController();
    expect(reload).toHaveBeenCalledTimes(reloads);
  });
});

describe('registration', () => {
  it.each([
    ['refused', () => Promise.reject(new Error('blocked'))],
    ['answered with nothing (service workers blocked)', () => Promise.resolve(undefined)],
  ])('%s: the app runs on without one', async (_name, register) => {
    const c = { register, controller: null, addEventListener: () => undefined } as unknown as ServiceWorkerContainer;
    await expect(startServiceWorker({ onStartScreen: () => true, reload: () => undefined }, c)).resolves.toBeUndefined();
  });
});

describe('the page\'s start script', () => {
  it.each([
    ['<script type="module" crossorigin src="/assets/index-AAA.js"></script>', '/assets/index-AAA.js'],
    ['<script type="module" src="https://app.example/assets/index-BBB.js"></script>', '/assets/index-BBB.js'],
    ['<script src="/legacy.js"></script>', null],
  ])('%s', (html, expected) => {
    expect(entryScript(new DOMParser().parseFromString(`<html><head>${html}</head></html>`, 'text/html'))).toBe(expected);
  });
});
