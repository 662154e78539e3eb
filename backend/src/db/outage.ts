// While the database is out of reach every request would dial it again and fail the same way: instead
// the outage is declared at the first failed connect, requests are refused at once, and one probe in
// the background dials at growing intervals until the database answers. Two log lines per outage.
import { DbUnavailable } from './types';

export interface OutageOptions {
  /** Dials the database once; resolves when it answered. */
  probe: () => Promise<void>;
  log?: (line: string) => void;
  /** Wait before the first probe; doubled after each failed one up to maxDelayMs. */
  firstDelayMs?: number;
  maxDelayMs?: number;
}

/** The probe's waits: first, doubled each time, never above max. */
export function backoff(first: number, max: number, attempt: number): number {
  return Math.min(max, first * 2 ** Math.min(attempt, 30));
}

function describe(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  const code = typeof e?.code === 'string' ? `${e.code}: ` : '';
  return `${code}${String(e?.message ?? err)}`.slice(0, 200);
}

export class Outage {
  private since: number | null = null;
  private attempt = 0;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private refusedNow = 0;
  /** Outages since start, requests refused during them, probes dialled and those that failed. */
  outages = 0;
  refused = 0;
  probes = 0;
  probeFailures = 0;

  constructor(private opts: OutageOptions) {}

  get down(): boolean {
    return this.since !== null;
  }

  /** A connect failed: unless one is under way, an outage starts and the probe takes over. */
  connectFailed(err: unknown): void {
    if (this.since !== null || this.closed) return;
    this.since = Date.now();
    this.attempt = 0;
    this.refusedNow = 0;
    this.outages++;
    this.log(`database: out of reach (${describe(err)}); answering 503 and retrying in the background`);
    this.schedule();
  }

  /** The answer for a request that arrives during the outage. */
  refuse(): DbUnavailable {
    this.refusedNow++;
    this.refused++;
    return new DbUnavailable('the database is out of reach', 'connection');
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private log(line: string) {
    (this.opts.log ?? console.error)(line);
  }

  private schedule() {
    const delay = backoff(this.opts.firstDelayMs ?? 100, this.opts.maxDelayMs ?? 1000, this.attempt++);
    this.timer = setTimeout(() => void this.probe(), delay);
    this.timer.unref();
  }

  private async probe() {
    if (this.closed) return;
    this.probes++;
    try {
      await this.opts.probe();
    } catch {
      this.probeFailures++;
      if (!this.closed) this.schedule();
      return;
    }
    const seconds = ((Date.now() - this.since!) / 1000).toFixed(1);
    this.since = null;
    this.log(`database: reachable again after ${seconds} s; ${this.refusedNow} requests were answered 503 meanwhile`);
  }
}
