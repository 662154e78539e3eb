// Syntax tree → parameterised SQL. Every identifier is looked up in the introspected schema before it
// is written (quoted) into the statement; every value is a bound parameter.
import { RestError } from './errors';
import type { Condition, Level, OrderTerm, ReadQuery, SelectItem } from './parse';
import type { ForeignKey, Relation, Schema } from './schema';

export const quoteIdent = (name: string) => '"' + name.replace(/"/g, '""') + '"';
const table = (name: string) => 'public.' + quoteIdent(name);

/** The bound values of a statement: given ones, and references to the query's own filter values. */
export class Params {
  private sources: ({ value: unknown } | number)[] = [];
  constructor(private from: readonly unknown[] = []) {}
  add(v: unknown): string {
    this.sources.push({ value: v });
    return '$' + this.sources.length;
  }
  /** The query's value number `at`. */
  ref(at: number): string {
    this.sources.push(at);
    return '$' + this.sources.length;
  }
  get values(): unknown[] {
    return this.valuesOf(this.from);
  }
  /** The values for another query of the same shape. */
  valuesOf(from: readonly unknown[]): unknown[] {
    return this.sources.map((s) => (typeof s === 'number' ? from[s] : s.value));
  }
}

/** How an embedded resource hangs off its parent. */
export type Link =
  | { kind: 'to-one' | 'to-many'; target: string; fk: ForeignKey; parentIsFrom: boolean }
  | { kind: 'many-to-many'; target: string; junction: string; toParent: ForeignKey; toTarget: ForeignKey }
  | { kind: 'computed'; target: string; fn: string; toOne: boolean };

export function relationOf(schema: Schema, name: string): Relation {
  const rel = schema.relations.get(name);
  if (!rel) {
    throw new RestError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
  }
  return rel;
}

export function checkColumn(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) {
    throw new RestError(400, '42703', `column ${rel.name}.${name} does not exist`);
  }
  return quoteIdent(name);
}

const describe = (l: Link) =>
  l.kind === 'many-to-many' ? `many-to-many via ${l.junction}` : l.kind === 'computed' ? `computed by ${l.fn}` : `${l.kind} via ${l.fk.name}`;

/** Finds the relation `name` (a table, a foreign-key column or a computed relationship) seen from `parent`. */
export function resolveLink(schema: Schema, parent: string, name: string, hint?: string): Link {
  const found: Link[] = [];
  const single = (fk: ForeignKey) => fk.fromColumns.length === 1;
  for (const fk of schema.foreignKeys) {
    // the parent holds the key: to-one, by target table name or by the key column's name
    if (fk.from === parent && (fk.to === name || (single(fk) && fk.fromColumns[0] === name) || fk.name === name)) {
      found.push({ kind: 'to-one', target: fk.to, fk, parentIsFrom: true });
    }
    // the child holds the key: to-many by the child table's name
    if (fk.to === parent && fk.from === name) {
      found.push({ kind: 'to-many', target: fk.from, fk, parentIsFrom: false });
    }
  }
  if (schema.relations.has(name)) {
    // as PostgREST: a junction's keys to both sides are part of its primary key, so a table that
    // merely refers to both (a queue naming a user and a spot) links nothing
    const inKey = (fk: ForeignKey) => fk.fromColumns.every((c) => schema.relations.get(fk.from)?.primaryKey.includes(c));
    for (const toParent of schema.foreignKeys) {
      if (toParent.to !== parent || toParent.from === name || toParent.from === parent || !inKey(toParent)) continue;
      for (const toTarget of schema.foreignKeys) {
        if (toTarget === toParent || toTarget.from !== toParent.from || toTarget.to !== name || !inKey(toTarget)) continue;
        found.push({ kind: 'many-to-many', target: name, junction: toParent.from, toParent, toTarget });
      }
    }
  }
  for (const c of schema.computed) {
    if (c.from === parent && c.name === name) found.push({ kind: 'computed', target: c.to, fn: c.name, toOne: c.toOne });
  }
  let candidates = found;
  if (hint !== undefined) {
    candidates = found.filter((l) =>
      l.kind === 'many-to-many'
        ? l.junction === hint || l.toParent.name === hint || l.toTarget.name === hint
        : l.kind === 'computed'
          ? false
          : l.fk.name === hint || (l.fk.fromColumns.length === 1 && l.fk.fromColumns[0] === hint) || l.target === hint);
  }
  // the same key seen by table name and by column name counts once
  const unique = candidates.filter((l, i) => candidates.findIndex((m) => describe(m) === describe(l)) === i);
  if (unique.length === 1) return unique[0];
  if (unique.length === 0) {
    throw new RestError(400, 'PGRST200', `Could not find a relationship between '${parent}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
      null);
  }
  throw new RestError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${parent}' and '${name}'`,
    unique.map(describe).join('; '), `Try changing '${name}' to one of the relationships above, as ${name}!<hint>`);
}

function isToOne(l: Link) {
  return l.kind === 'to-one' || (l.kind === 'computed' && l.toOne);
}

function joinCondition(l: Link, parentAlias: string, childAlias: string, junctionAlias: string): string {
  if (l.kind === 'computed') return 'true';
  const pairs = (fk: ForeignKey, fromAlias: string, toAlias: string) =>
    fk.fromColumns.map((c, i) => `${fromAlias}.${quoteIdent(c)} = ${toAlias}.${quoteIdent(fk.toColumns[i])}`);
  if (l.kind === 'many-to-many') {
    return [...pairs(l.toParent, junctionAlias, parentAlias), ...pairs(l.toTarget, junctionAlias, childAlias)].join(' and ');
  }
  return (l.parentIsFrom ? pairs(l.fk, parentAlias, childAlias) : pairs(l.fk, childAlias, parentAlias)).join(' and ');
}

export class ReadBuilder {
  private n = 0;
  /** Embedded paths the select list reached: filters must only name these. */
  private reached = new Set<string>(['']);

  constructor(private schema: Schema, private q: ReadQuery, readonly params = new Params(q.values)) {}

  private alias() {
    return `t${++this.n}`;
  }

  level(path: string): Level {
    return this.q.levels.get(path) ?? { conditions: [], order: [] };
  }

  /** Select list for the rows of `relName` aliased `alias`, embedded paths below `path`. */
  selectList(relName: string, alias: string, items: SelectItem[], path: string): { sql: string; innerJoins: string[] } {
    const rel = relationOf(this.schema, relName);
    const out: string[] = [];
    const innerJoins: string[] = [];
    const keys = new Set<string>();
    for (const item of items) {
      if (item.type === 'star') {
        for (const c of rel.columns.keys()) out.push(`${alias}.${quoteIdent(c)}`);
        continue;
      }
      if (item.type === 'column') {
        const col = `${alias}.${checkColumn(rel, item.name)}`;
        out.push(`${item.cast ? `${col}::${item.cast}` : col} as ${quoteIdent(item.alias ?? item.name)}`);
        continue;
      }
      const link = resolveLink(this.schema, relName, item.name, item.hint);
      const key = item.alias ?? item.name;
      if (keys.has(key)) throw new RestError(400, 'PGRST100', `"${key}" is embedded twice`, null, 'give one of them an alias');
      keys.add(key);
      const childPath = path ? `${path}.${key}` : key;
      this.reached.add(childPath);
      const sub = this.embedded(link, alias, item.children, childPath);
      out.push(`${sub.sql} as ${quoteIdent(key)}`);
      if (item.inner) innerJoins.push(sub.exists);
    }
    if (out.length === 0) throw new RestError(400, 'PGRST100', 'failed to parse select parameter', 'nothing selected');
    return { sql: out.join(', '), innerJoins };
  }

  private embedded(link: Link, parentAlias: string, children: SelectItem[], path: string) {
    const child = this.alias();
    const junction = this.alias();
    const from =
      link.kind === 'computed'
        ? `${table(link.fn)}(${parentAlias}) ${child}`
        : link.kind === 'many-to-many'
          ? `${table(link.target)} ${child} join ${table(link.junction)} ${junction} on true`
          : `${table(link.target)} ${child}`;
    const level = this.level(path);
    const where = [joinCondition(link, parentAlias, child, junction), ...this.conditions(link.target, child, level.conditions)];
    const { sql: cols, innerJoins } = this.selectList(link.target, child, children, path);
    where.push(...innerJoins);
    const whereSql = where.join(' and ');
    const tail = this.orderLimit(link.target, child, level);
    const exists = `exists (select 1 from ${from} where ${whereSql})`;
    if (isToOne(link)) {
      return { sql: `(select row_to_json(_e) from (select ${cols} from ${from} where ${whereSql}${tail || ' limit 1'}) _e)`, exists };
    }
    return { sql: `coalesce((select json_agg(_e) from (select ${cols} from ${from} where ${whereSql}${tail}) _e), '[]'::json)`, exists };
  }

  conditions(relName: string, alias: string, conds: Condition[]): string[] {
    const rel = relationOf(this.schema, relName);
    return conds.map((c) => this.condition(rel, alias, c));
  }

  private condition(rel: Relation, alias: string, c: Condition): string {
    if (c.type !== 'filter') {
      const inner = c.children.map((x) => this.condition(rel, alias, x)).join(c.type === 'and' ? ' and ' : ' or ');
      return c.negate ? `not (${inner})` : `(${inner})`;
    }
    const col = `${alias}.${checkColumn(rel, c.column)}`;
    let sql: string;
    const v = () => this.params.ref(c.at);
    switch (c.op) {
      case 'eq': sql = `${col} = ${v()}`; break;
      case 'neq': sql = `${col} <> ${v()}`; break;
      case 'gt': sql = `${col} > ${v()}`; break;
      case 'gte': sql = `${col} >= ${v()}`; break;
      case 'lt': sql = `${col} < ${v()}`; break;
      case 'lte': sql = `${col} <= ${v()}`; break;
      case 'like': sql = `${col}::text like ${v()}`; break;
      case 'ilike': sql = `${col}::text ilike ${v()}`; break;
      case 'in': {
        const list = c.value as string[];
        sql = list.length ? `${col} in (${list.map((_, i) => this.params.ref(c.at + i)).join(', ')})` : 'false';
        break;
      }
      case 'is': sql = `${col} is ${{ null: 'null', not_null: 'not null', true: 'true', false: 'false', unknown: 'unknown' }[c.value as string]}`; break;
    }
    return c.negate ? `not (${sql})` : sql;
  }

  orderLimit(relName: string, alias: string, level: Level): string {
    const rel = relationOf(this.schema, relName);
    let sql = '';
    if (level.order.length) {
      sql += ' order by ' + level.order.map((o: OrderTerm) =>
        `${alias}.${checkColumn(rel, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`).join(', ');
    }
    if (level.limit !== undefined) sql += ` limit ${level.limit}`;
    if (level.offset !== undefined) sql += ` offset ${level.offset}`;
    return sql;
  }

  /** Every filtered, ordered or limited path must be one the select list embeds. */
  checkPaths() {
    for (const path of this.q.levels.keys()) {
      if (!this.reached.has(path)) {
        throw new RestError(400, 'PGRST108', `'${path.split('.').pop()}' is not an embedded resource in this request`, null,
          `Verify that '${path}' is included in the 'select' query parameter.`);
      }
    }
  }

  /** The read: its rows as one JSON text `body` (with `object`, the first row), the number of rows `n`, and with count the full `total`. */
  read(root: string, opts: { count: boolean; head: boolean; range?: { offset: number; limit?: number }; object?: boolean }) {
    const rootLevel = { ...this.level('') };
    if (opts.range) {
      rootLevel.offset = opts.range.offset || rootLevel.offset;
      if (opts.range.limit !== undefined) rootLevel.limit = Math.min(rootLevel.limit ?? Infinity, opts.range.limit);
    }
    const { sql: cols, innerJoins } = this.selectList(root, 't0', this.q.select, '');
    this.checkPaths();
    const where = [...this.conditions(root, 't0', rootLevel.conditions), ...innerJoins];
    const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
    const rows = `select ${opts.head ? '1' : cols} from ${table(root)} t0${whereSql}${this.orderLimit(root, 't0', rootLevel)}`;
    const total = opts.count ? `(select count(*) from ${table(root)} t0${whereSql})` : 'null::bigint';
    // the body as PostgreSQL writes it, passed on untouched: a single object is the list's only element
    const body = opts.head ? "''" : opts.object ? '(json_agg(_r)->0)::text' : "coalesce(json_agg(_r), '[]'::json)::text";
    return `select ${total} as total, count(*) as n, ${body} as body from (${rows}) _r`;
  }

  /** Representation of rows returned by a write, read from the CTE `_w` with the table's row shape. */
  representation(root: string, writeSql: string): string {
    const { sql: cols, innerJoins } = this.selectList(root, 't0', this.q.select, '');
    this.checkPaths();
    const where = innerJoins.length ? ` where ${innerJoins.join(' and ')}` : '';
    return `with _w as (${writeSql}) select count(*) as n, coalesce(json_agg(_r), '[]'::json)::text as body from (select ${cols} from _w t0${where}) _r`;
  }
}
