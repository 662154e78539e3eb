// Figures for an operator in the Prometheus text format: requests by route group and status, their
// times, the database pool and its outages, password hashes being computed, rate-limit refusals.
// Each app has a registry of its own; with several server processes the primary sums theirs.
import cluster from 'node:cluster';
import client from 'prom-client';
import type { Db } from '../db/types';
import { hashesInFlight } from '../auth/passwords';

/** Route groups: a bounded set of labels, whatever paths callers send. */
const GROUPS: [string, string][] = [
  ['/rest/v1/rpc/', 'rest-rpc'],
  ['/rest/', 'rest'],
  ['/auth/', 'auth'],
  ['/functions/', 'functions'],
  ['/storage/', 'storage'],
  ['/services/', 'services'],
  ['/site/', 'site'],
  ['/dev/', 'dev'],
];
const OPS = new Set(['/healthz', '/readyz', '/metrics']);

export function routeGroup(url: string): string {
  const path = url.split('?')[0];
  if (OPS.has(path)) return 'ops';
  return GROUPS.find(([prefix]) => path.startsWith(prefix))?.[1] ?? 'app';
}

export interface Metrics {
  observe(group: string, status: number, seconds: number): void;
  /** The text a scrape gets: this process's figures, or all processes' when serving as one of several. */
  scrape(): Promise<string>;
  contentType: string;
}

const ASK = 'lumivista:metrics';

export function createMetrics(db: Db): Metrics {
  const registry = new client.Registry();
  const requests = new client.Counter({ name: 'lumivista_http_requests_total', help: 'Requests answered, by route group and status', labelNames: ['group', 'status'], registers: [registry] });
  const duration = new client.Histogram({
    name: 'lumivista_http_request_duration_seconds', help: 'Time from a request to its answer, by route group', labelNames: ['group'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10], registers: [registry],
  });
  const refusals = new client.Counter({ name: 'lumivista_rate_limit_refusals_total', help: 'Requests refused by a rate limit (429), by route group', labelNames: ['group'], registers: [registry] });
  const stats = () => db.stats?.();
  new client.Gauge({
    name: 'lumivista_db_pool_connections', help: 'Database connections by state (waiting: requests waiting for one)', labelNames: ['state'], registers: [registry],
    collect() {
      const s = stats();
      if (!s) return;
      this.set({ state: 'in_use' }, s.inUse);
      this.set({ state: 'idle' }, s.idle);
      this.set({ state: 'waiting' }, s.waiting);
      this.set({ state: 'max' }, s.size);
    },
  });
  new client.Gauge({
    name: 'lumivista_db_up', help: '1 while the database is reachable, 0 during an outage (least over the processes)', aggregator: 'min', registers: [registry],
    collect() {
      this.set(stats()?.down ? 0 : 1);
    },
  });
  // running totals kept by the database layer, copied at each scrape
  const total = (name: string, help: string, read: (s: NonNullable<ReturnType<typeof stats>>) => number, labels: Record<string, string> = {}) =>
    ({ name, help, read, labels });
  const totals = [
    total('lumivista_db_outages_total', 'Outages of the database since start', (s) => s.outages),
    total('lumivista_db_refused_total', 'Requests answered 503 at once because the database was out of reach', (s) => s.refused),
  ];
  for (const t of totals) {
    new client.Counter({
      name: t.name, help: t.help, registers: [registry],
      collect() {
        const s = stats();
        this.reset();
        if (s) this.inc(t.read(s));
      },
    });
  }
  new client.Counter({
    name: 'lumivista_db_connects_total', help: 'Connections dialled to the database, by result', labelNames: ['result'], registers: [registry],
    collect() {
      const s = stats();
      this.reset();
      if (!s) return;
      this.inc({ result: 'ok' }, s.connects - s.connectFailures);
      this.inc({ result: 'failed' }, s.connectFailures);
    },
  });
  new client.Gauge({
    name: 'lumivista_password_hashes_in_flight', help: 'Password hashes being computed or compared now', registers: [registry],
    collect() {
      this.set(hashesInFlight());
    },
  });
  let defaults = false;

  const own = () => {
    // process figures from the first scrape on: a registry never scraped costs nothing
    if (!defaults) {
      client.collectDefaultMetrics({ register: registry, prefix: 'lumivista_' });
      defaults = true;
    }
    return registry.metrics();
  };

  let scrape = own;
  if (cluster.isWorker && process.send) {
    // the primary asks every process for its registry and sums them
    new client.AggregatorRegistry();
    client.AggregatorRegistry.setRegistries([registry]);
    let next = 0;
    scrape = async () => {
      await own();
      const id = next++;
      return new Promise<string>((resolve, reject) => {
        const onMessage = (m: { type?: string; id?: number; text?: string; error?: string }) => {
          if (m?.type !== ASK || m.id !== id) return;
          clearTimeout(timer);
          process.off('message', onMessage);
          if (typeof m.text === 'string') resolve(m.text);
          else reject(new Error(m.error ?? 'no metrics'));
        };
        const timer = setTimeout(() => {
          process.off('message', onMessage);
          reject(new Error('the primary process did not answer'));
        }, 3000);
        process.on('message', onMessage);
        process.send!({ type: ASK, id });
      });
    };
  }

  return {
    observe(group, status, seconds) {
      requests.inc({ group, status: String(status) });
      duration.observe({ group }, seconds);
      if (status === 429) refusals.inc({ group });
    },
    scrape,
    contentType: registry.contentType,
  };
}

/** In the primary of several server processes: answers a process's request for the summed figures. */
export function serveClusterMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, m: { type?: string; id?: number }) => {
    if (m?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ASK, id: m.id, text }),
      (err: Error) => worker.send({ type: ASK, id: m.id, error: err.message }),
    );
  });
}
