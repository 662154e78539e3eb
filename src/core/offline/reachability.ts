// Whether the backend answers, judged by a short ping rather than by the browser's online flag, which
// stays true behind a captive portal or on a dead Wi-Fi. Every screen shares the one judgement: while
// the backend is unreachable it is asked again now and then, and at once when the browser comes back
// online, so that whoever waits for it hears when it answers again.

export type Ping = (signal: AbortSignal) => Promise<boolean>;

export interface ReachabilityOptions {
  /** how long one ping may take before the backend counts as unreachable */
  timeoutMs: number;
  /** how often an unreachable backend is asked again */
  recheckMs: number;
}

export interface Reachability {
  /** the last judgement; null before the first */
  readonly reachable: boolean | null;
  /** pings the backend (joining a ping under way) and answers whether it answered in time */
  check(): Promise<boolean>;
  /** a judgement made elsewhere: the notice's own test, the browser's offline event */
  report(reachable: boolean): void;
  /** called with every change of the judgement; returns the unsubscribe */
  subscribe(listener: (reachable: boolean) => void): () => void;
}

// a phone network answers a ping well within the timeout; past it the saved copies take over
export const DEFAULT_REACHABILITY: ReachabilityOptions = { timeoutMs: 800, recheckMs: 4000 };

export function createReachability(ping: Ping, options: ReachabilityOptions = DEFAULT_REACHABILITY): Reachability {
  let reachable: boolean | null = null;
  let running: Promise<boolean> | null = null;
  let recheck: ReturnType<typeof setTimeout> | undefined;
  const listeners = new Set<(reachable: boolean) => void>();

  function report(value: boolean) {
    clearTimeout(recheck);
    recheck = undefined;
    if (!value) recheck = setTimeout(() => void check(), options.recheckMs);
    if (value === reachable) return;
    reachable = value;
    for (const listener of [...listeners]) listener(value);
  }

  async function pingInTime(): Promise<boolean> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // the client retries on its own; the ping gives up after the timeout whatever it does
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(false);
      }, options.timeoutMs);
    });
    try {
      return await Promise.race([ping(abort.signal).catch(() => false), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  function check(): Promise<boolean> {
    running ??= pingInTime().then((ok) => {
      running = null;
      report(ok);
      return ok;
    });
    return running;
  }

  return {
    get reachable() {
      return reachable;
    },
    check,
    report,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
