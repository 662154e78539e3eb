// What keeps one guest from holding the REST endpoint: a bound on the rows an embedding may produce
// for each row read (estimated from the table sizes before anything runs, so it also holds on the
// embedded database, whose statements cannot be cancelled), and a per-client share of the connections.
import type { Db } from '../db/types';
import { RestError } from './errors';
import type { Level, ReadQuery, SelectItem } from './parse';
import type { Schema } from './schema';
import { resolveLink, type Link } from './sql';

/** Row counts of the tables, refreshed in the background every few minutes. */
export class TableSizes {
  private sizes = new Map<string, number>();
  private at = 0;
  private loading: Promise<void> | null = null;

  constructor(private db: Db, private maxAgeMs = 5 * 60_000) {}

  async load(): Promise<void> {
    // reltuples is kept by (auto)analyze; a table never analysed (the embedded database has no
    // autovacuum) is counted, at most up to ten million rows
    const { rows } = await this.db.query<{ name: string; n: number; exact: boolean }>(
      `select c.relname as name, c.reltuples::float8 as n, c.reltuples >= 0 as exact from pg_class c
        join pg_namespace ns on ns.oid = c.relnamespace where ns.nspname = 'public' and c.relkind in ('r', 'p')`,
    );
    const next = new Map<string, number>();
    for (const r of rows) {
      let n = Number(r.n);
      if (!r.exact) {
        try {
          const counted = await this.db.query<{ n: number }>(
            `select count(*)::float8 as n from (select 1 from public."${r.name.replace(/"/g, '""')}" limit 10000000) x`,
          );
          n = Number(counted.rows[0].n);
        } catch {
          // a table the server may not read itself (a hosted database's own): its size stays unknown
          continue;
        }
      }
      next.set(r.name, n);
    }
    this.sizes = next;
    this.at = Date.now();
  }

  /** Rows of a table as last seen; undefined for a view or a table whose size is unknown. */
  rows(name: string): number | undefined {
    if (Date.now() - this.at > this.maxAgeMs && !this.loading) {
      this.loading = this.load().catch(() => undefined).finally(() => (this.loading = null));
    }
    return this.sizes.get(name);
  }
}

function fanOut(link: Link, parent: string, sizes: TableSizes): number {
  const per = (child: string | undefined) => {
    const c = child === undefined ? undefined : sizes.rows(child);
    const p = sizes.rows(parent);
    return c === undefined || p === undefined ? 1 : Math.max(1, c / Math.max(1, p));
  };
  if (link.kind === 'computed') return link.toOne ? 1 : per(link.target);
  if (link.kind === 'many-to-many') return per(link.junction);
  return link.kind === 'to-one' ? 1 : per(link.target);
}

/** Estimated rows the embedded items produce for one row of `relName`. */
export function rowsPerRow(schema: Schema, sizes: TableSizes, relName: string, items: SelectItem[]): number {
  let total = 0;
  for (const item of items) {
    if (item.type !== 'embed') continue;
    const link = resolveLink(schema, relName, item.name, item.hint);
    total += fanOut(link, relName, sizes) * (1 + rowsPerRow(schema, sizes, link.target, item.children));
  }
  return total;
}

/** Root rows a read can return at most, from its limit and its key filters; undefined when unknown. */
function rootRows(schema: Schema, sizes: TableSizes, root: string, level: Level | undefined, rangeLimit?: number): number | undefined {
  let n = sizes.rows(root);
  const pk = schema.relations.get(root)?.primaryKey ?? [];
  for (const c of level?.conditions ?? []) {
    if (c.type === 'filter' && !c.negate && pk.length === 1 && c.column === pk[0]) {
      if (c.op === 'eq') n = Math.min(n ?? 1, 1);
      else if (c.op === 'in') n = Math.min(n ?? Infinity, (c.value as string[]).length);
    }
  }
  for (const limit of [level?.limit, rangeLimit]) if (limit !== undefined) n = Math.min(n ?? Infinity, limit);
  return n;
}

export interface EmbeddingLimits {
  /** rows the embedding may produce for each row read */
  perRow: number;
  /** rows a read may produce in all */
  total: number;
}

/**
 * Refuses a read whose embedding would produce too many rows for each row read (estimated from the
 * table sizes). When the read's own limit and filters do not bound its rows in all, answers how many
 * root rows it may return: the caller reads one more, and refuses the read when that one comes.
 */
export function checkEmbedding(schema: Schema, sizes: TableSizes, root: string, q: ReadQuery, limits: EmbeddingLimits, rangeLimit?: number): number | undefined {
  const perRow = rowsPerRow(schema, sizes, root, q.select);
  if (perRow > limits.perRow) {
    throw new RestError(400, '54000', `The embedding would produce about ${Math.round(perRow)} rows for each row of '${root}', more than the ${limits.perRow} allowed`,
      null, 'Embed fewer levels, or read the embedded resource on its own with filters');
  }
  const rows = rootRows(schema, sizes, root, q.levels.get(''), rangeLimit);
  if (rows !== undefined ? rows * (1 + perRow) <= limits.total : perRow === 0) return undefined;
  return Math.max(1, Math.floor(limits.total / (1 + perRow)));
}

export const tooManyRows = (root: string, total: number) =>
  new RestError(400, '54000', `The read of '${root}' would produce more than ${total} rows`, null, 'Add filters or a limit, or page with limit and offset');

/** At most `share` transactions at a time per client; a client's further requests wait in its own line. */
export class ClientGate {
  private clients = new Map<string, { active: number; waiting: (() => void)[] }>();
  constructor(readonly share: number) {}

  async run<T>(client: string, fn: () => Promise<T>): Promise<T> {
    let c = this.clients.get(client);
    if (!c) this.clients.set(client, (c = { active: 0, waiting: [] }));
    // a finished request hands its slot straight to the next in line
    if (c.active >= this.share) await new Promise<void>((resolve) => c!.waiting.push(resolve));
    else c.active++;
    try {
      return await fn();
    } finally {
      const next = c.waiting.shift();
      if (next) next();
      else if (--c.active === 0) this.clients.delete(client);
    }
  }
}
