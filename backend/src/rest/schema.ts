// The REST endpoint's picture of the database, read from the catalogue at start: tables and views
// of the public schema with their columns, foreign keys, link tables, computed relationships and functions.
import type { Db } from '../db/types';

export interface Column {
  name: string;
  type: string;
  nullable: boolean;
  hasDefault: boolean;
}

export interface Relation {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface ForeignKey {
  name: string;
  from: string;
  fromColumns: string[];
  to: string;
  toColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnType: string;
  returnsSet: boolean;
  /** The table or view whose rows it returns, when it returns rows of one. */
  returnsRelation?: string;
  volatile: boolean;
}

/** A function taking one row of `from` and returning rows of `to`: embeddable under the function's name. */
export interface ComputedRelation {
  name: string;
  from: string;
  to: string;
  toOne: boolean;
}

export interface Schema {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, DbFunction>;
  computed: ComputedRelation[];
}

const HIDDEN = new Set(['schema_migrations']);

export async function loadSchema(db: Db): Promise<Schema> {
  const cols = await db.query<{ rel: string; kind: string; col: string; type: string; notnull: boolean; hasdef: boolean }>(`
    select c.relname as rel, c.relkind::text as kind, a.attname as col, format_type(a.atttypid, a.atttypmod) as type,
           a.attnotnull as notnull, a.atthasdef as hasdef
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
    order by c.relname, a.attnum`);
  const relations = new Map<string, Relation>();
  for (const r of cols.rows) {
    if (HIDDEN.has(r.rel)) continue;
    let rel = relations.get(r.rel);
    if (!rel) {
      rel = { name: r.rel, kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table', columns: new Map(), primaryKey: [] };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.col, { name: r.col, type: r.type, nullable: !r.notnull, hasDefault: r.hasdef });
  }

  const cons = await db.query<{ name: string; type: string; from: string; to: string | null; fromcols: string[]; tocols: string[] | null }>(`
    select con.conname as name, con.contype::text as type, src.relname as "from", dst.relname as "to",
           array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                 join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as fromcols,
           case when con.confrelid <> 0 then
             array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                   join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i) end as tocols
    from pg_constraint con
    join pg_class src on src.oid = con.conrelid
    join pg_namespace n on n.oid = src.relnamespace
    left join pg_class dst on dst.oid = con.confrelid
    left join pg_namespace dn on dn.oid = dst.relnamespace
    where n.nspname = 'public' and con.contype in ('f', 'p') and (con.contype = 'p' or dn.nspname = 'public')
    order by con.conname`);
  const foreignKeys: ForeignKey[] = [];
  for (const c of cons.rows) {
    if (c.type === 'p') {
      const rel = relations.get(c.from);
      if (rel) rel.primaryKey = c.fromcols;
    } else if (relations.has(c.from) && c.to && relations.has(c.to)) {
      foreignKeys.push({ name: c.name, from: c.from, fromColumns: c.fromcols, to: c.to, toColumns: c.tocols ?? [] });
    }
  }

  const procs = await db.query<{
    name: string; argnames: string[] | null; argtypes: string[]; nargdefaults: number; rettype: string;
    retset: boolean; retrel: string | null; retnsp: string | null; volatile: string; kind: string;
  }>(`
    select p.proname as name, p.proargnames as argnames,
           array(select format_type(t, null) from unnest(p.proargtypes) t) as argtypes,
           p.pronargdefaults as nargdefaults, format_type(p.prorettype, null) as rettype, p.proretset as retset,
           rc.relname as retrel, rn.nspname as retnsp, p.provolatile::text as volatile, p.prokind::text as kind
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    left join pg_type rt on rt.oid = p.prorettype
    left join pg_class rc on rc.oid = rt.typrelid
    left join pg_namespace rn on rn.oid = rc.relnamespace
    where n.nspname = 'public' and p.prokind = 'f' and p.prorettype <> 'trigger'::regtype`);
  const functions = new Map<string, DbFunction>();
  const computed: ComputedRelation[] = [];
  for (const p of procs.rows) {
    const n = p.argtypes.length;
    const args = p.argtypes.map((type, i) => ({
      name: p.argnames?.[i] ?? '',
      type,
      hasDefault: i >= n - p.nargdefaults,
    }));
    const returnsRelation = p.retnsp === 'public' && p.retrel && relations.has(p.retrel) ? p.retrel : undefined;
    // Overloaded names are not callable by name alone; the first one seen wins.
    if (!functions.has(p.name)) {
      functions.set(p.name, { name: p.name, args, returnType: p.rettype, returnsSet: p.retset, returnsRelation, volatile: p.volatile === 'v' });
    }
    const argRel = n === 1 ? p.argtypes[0].replace(/^public\./, '').replace(/^"(.*)"$/, '$1') : undefined;
    if (argRel && relations.has(argRel) && returnsRelation) {
      computed.push({ name: p.name, from: argRel, to: returnsRelation, toOne: !p.retset });
    }
  }
  return { relations, foreignKeys, functions, computed };
}
