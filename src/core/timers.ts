// Timers that die with the component that started them: cleared when it goes, they run nothing late.

export interface TimerGroup {
  /** runs `fn` after `ms`, unless the group was cleared before */
  later(ms: number, fn: () => void): void;
  /** resolves after `ms`; never resolves once the group is cleared */
  sleep(ms: number): Promise<void>;
  /** cancels every pending timer and refuses new ones */
  clear(): void;
  readonly cleared: boolean;
}

export function timerGroup(): TimerGroup {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let cleared = false;
  const later = (ms: number, fn: () => void) => {
    if (cleared) return;
    const id = setTimeout(() => {
      timers.delete(id);
      if (!cleared) fn();
    }, ms);
    timers.add(id);
  };
  return {
    later,
    sleep: (ms) => new Promise<void>((resolve) => later(ms, resolve)),
    clear() {
      cleared = true;
      timers.forEach((id) => clearTimeout(id));
      timers.clear();
    },
    get cleared() {
      return cleared;
    },
  };
}

type IdleHost = {
  requestIdleCallback?: (fn: () => void, options?: { timeout: number }) => unknown;
  setTimeout: (fn: () => void, ms: number) => unknown;
};

/** Resolves when the page next has nothing to do (within `timeoutMs`); a short timer where idle callbacks are missing (Safari). */
export function whenIdle(timeoutMs = 3000, host: IdleHost = globalThis as unknown as IdleHost): Promise<void> {
  return new Promise((resolve) => {
    if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(() => resolve(), { timeout: timeoutMs });
    else host.setTimeout(resolve, 200);
  });
}

/**
 * Runs the loads one per idle moment, in order, so that no two of them share a task. A load that
 * fails (offline, say) is left for its screen to retry when opened, and the next one still runs.
 */
export async function loadWhenIdle(loads: ReadonlyArray<() => Promise<unknown>>, idle: () => Promise<void> = whenIdle): Promise<void> {
  for (const load of loads) {
    await idle();
    try {
      await load();
    } catch (e) {
      console.info('loading ahead did not work; it is loaded when needed', e);
    }
  }
}

/** Resolves once the page and everything it asked for while loading have arrived. */
export function whenPageLoaded(doc: Document = document): Promise<void> {
  if (doc.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => doc.defaultView?.addEventListener('load', () => resolve(), { once: true }));
}

/** Resolves once the next frame has been drawn, so that work started then does not hold up that frame. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
