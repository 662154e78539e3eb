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
