// What keeps one guest from holding the REST endpoint: a bound on the rows an embedding may produce
// for each row read and on the bytes of the whole answer (estimated from the table sizes and column
// widths before anything runs, so it also holds on the embedded database, whose statements cannot be
// cancelled), and a per-client share of the connections.
import { DbUnavailable, type Db } from '../db/types';
import { RestError } from './errors';
import type { Level, ReadQuery, SelectItem } from './parse';
import type { Relation, Schema } from './schema';
import { resolveLink, type Link } from './sql';

/** Row counts of the tables, refreshed in the background every few minutes. */
export class TableSizes {
  private sizes = new Map<string, number>();
  /** Average bytes of each column's JSON text, from a sample of each table's rows. */
  private widths = new Map<string, Map<string, number>>();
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
    const widths = new Map<string, Map<string, number>>();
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
      try {
        const sample = await this.db.query<{ key: string; w: number }>(
          `select e.key, avg(octet_length(e.value::text))::float8 as w from (select * from public."${r.name.replace(/"/g, '""')}" limit 200) x,
             json_each(row_to_json(x)) e group by e.key`,
        );
        widths.set(r.name, new Map(sample.rows.map((w) => [w.key, Number(w.w)])));
      } catch {
        // not readable by the server: the type's default width stands
      }
    }
    this.widths = widths;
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

  /** Average bytes of a column's JSON text as last sampled; undefined when not known. */
  width(table: string, column: string): number | undefined {
    return this.widths.get(table)?.get(column);
  }
}

// JSON bytes of a value by column type when no sample says otherwise; text of unknown length counts as 64
const TYPE_WIDTHS: [RegExp, number][] = [
  [/^(bool)/, 5], [/^(int2|smallint)/, 6], [/^(int|bigint|serial)/, 11], [/^(real|double|float|numeric)/, 20],
  [/^uuid/, 38], [/^(timestamp|date|time)/, 34],
];

function columnWidth(sizes: TableSizes, rel: Relation, column: string): number {
  const sampled = sizes.width(rel.name, column);
  // an empty table's sample says nothing about the rows it may hold by the time the read runs
  if (sampled !== undefined && sampled > 0) return sampled;
  const type = rel.columns.get(column)?.type ?? '';
  return TYPE_WIDTHS.find(([re]) => re.test(type))?.[1] ?? 64;
}

/** Estimated JSON bytes of one row of `relName` with the select list `items`, embedded rows included. */
export function bytesPerRow(schema: Schema, sizes: TableSizes, relName: string, items: SelectItem[]): number {
  const rel = schema.relations.get(relName);
  if (!rel) return 0;
  // each member costs its quoted name, a colon and a comma besides its value
  const member = (name: string, value: number) => name.length + 4 + value;
  let total = 2;
  for (const item of items) {
    if (item.type === 'star') {
      for (const c of rel.columns.keys()) total += member(c, columnWidth(sizes, rel, c));
    } else if (item.type === 'column') {
      total += member(item.alias ?? item.name, columnWidth(sizes, rel, item.name));
    } else {
      const link = resolveLink(schema, relName, item.name, item.hint);
      total += member(item.alias ?? item.name, 2 + fanOut(link, relName, sizes) * (1 + bytesPerRow(schema, sizes, link.target, item.children)));
    }
  }
  return total;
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
  /** bytes an answer may have */
  bytes: number;
}

/** Root rows a read may return, and the refusal once it would return more. */
export interface RowCap {
  rows: number;
  error: RestError;
}

export const tooLarge = (root: string, bytes: number) =>
  new RestError(413, '54000', `The answer for '${root}' would be larger than ${bytes} bytes`, null,
    'Select fewer columns, add filters or a limit, or page with limit and offset');

/**
 * Refuses a read whose embedding would produce too many rows for each row read, or whose answer
 * would be too large (both estimated from the table sizes and column widths). When the read's own
 * limit and filters do not bound its rows, answers how many root rows it may return: the caller
 * reads one more, and refuses the read when that one comes.
 */
export function checkEmbedding(schema: Schema, sizes: TableSizes, root: string, q: ReadQuery, limits: EmbeddingLimits, rangeLimit?: number): RowCap | undefined {
  const perRow = rowsPerRow(schema, sizes, root, q.select);
  if (perRow > limits.perRow) {
    throw new RestError(400, '54000', `The embedding would produce about ${Math.round(perRow)} rows for each row of '${root}', more than the ${limits.perRow} allowed`,
      null, 'Embed fewer levels, or read the embedded resource on its own with filters');
  }
  const level = q.levels.get('');
  const rows = rootRows(schema, sizes, root, level, rangeLimit);
  // nothing narrows the rows: the read returns as many as the table holds (or its limit), refused at once
  const narrowed = !!level?.conditions.length || q.select.some((i) => i.type === 'embed' && i.inner);
  if (rows !== undefined && !narrowed && rows * (1 + perRow) > limits.total) throw tooManyRows(root, limits.total);
  const width = bytesPerRow(schema, sizes, root, q.select) + 1;
  if (width > limits.bytes || (rows !== undefined && !narrowed && rows * width > limits.bytes)) throw tooLarge(root, limits.bytes);
  // a view's rows are not counted: the bytes actually sent bound its reads
  if (rows !== undefined ? rows * (1 + perRow) <= limits.total && rows * width <= limits.bytes : perRow === 0) return undefined;
  const byRows = Math.floor(limits.total / (1 + perRow));
  const byBytes = Math.floor(limits.bytes / width);
  return byRows <= byBytes ? { rows: Math.max(1, byRows), error: tooManyRows(root, limits.total) } : { rows: Math.max(1, byBytes), error: tooLarge(root, limits.bytes) };
}

export const tooManyRows = (root: string, total: number) =>
  new RestError(400, '54000', `The read of '${root}' would produce more than ${total} rows`, null, 'Add filters or a limit, or page with limit and offset');

/**
 * At most `share` transactions at a time per client; a client's further requests wait in its own line,
 * as long and as many as may wait for a pool connection, and are refused past either (503).
 */
export class ClientGate {
  private clients = new Map<string, { active: number; waiting: (() => void)[] }>();
  constructor(readonly share: number, readonly limits: { waitMs: number; maxWaiting: number } = { waitMs: 5000, maxWaiting: 500 }) {}

  async run<T>(client: string, fn: () => Promise<T>): Promise<T> {
    let c = this.clients.get(client);
    if (!c) this.clients.set(client, (c = { active: 0, waiting: [] }));
    if (c.active >= this.share) await this.wait(c);
    else c.active++;
    try {
      return await fn();
    } finally {
      // a finished request hands its slot straight to the next in line
      const next = c.waiting.shift();
      if (next) next();
      else if (--c.active === 0) this.clients.delete(client);
    }
  }

  private wait(c: { waiting: (() => void)[] }): Promise<void> {
    const { waitMs, maxWaiting } = this.limits;
    if (c.waiting.length >= maxWaiting) {
      return Promise.reject(new DbUnavailable(`more than ${maxWaiting} requests of this client are waiting`, 'pool-full'));
    }
    return new Promise<void>((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        c.waiting.splice(c.waiting.indexOf(turn), 1);
        reject(new DbUnavailable(`no turn for this client within ${waitMs} ms`, 'pool-timeout'));
      }, waitMs);
      c.waiting.push(turn);
    });
  }
}
