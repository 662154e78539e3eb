// The REST query language (select, filters, logic trees, order, limit, offset) into a syntax tree.
// Nothing here knows the database: names are checked later against the introspected schema.
import { parseError } from './errors';

export type SelectItem =
  | { type: 'column'; name: string; alias?: string; cast?: string }
  | { type: 'star' }
  | { type: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; children: SelectItem[] };

export const OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'in', 'is'] as const;
export type Operator = (typeof OPERATORS)[number];

export interface Filter {
  type: 'filter';
  column: string;
  op: Operator;
  negate: boolean;
  value: string | string[];
}

export interface Logic {
  type: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

/** Everything that applies at one level of the embedding tree, keyed by the path of embed names ('' = root). */
export interface Level {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ReadQuery {
  select: SelectItem[];
  levels: Map<string, Level>;
  columns?: string[];
  onConflict?: string[];
}

const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
export const CASTS = new Set(['text', 'int', 'int4', 'integer', 'int8', 'bigint', 'numeric', 'float4', 'float8', 'real',
  'double precision', 'boolean', 'bool', 'json', 'jsonb', 'date', 'timestamptz', 'timestamp', 'uuid']);
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Deepest embedding a read may ask for: the app's deepest read (a list's contents) has four levels. */
export const MAX_EMBED_DEPTH = 4;
/** Deepest and/or nesting a filter may have. */
export const MAX_LOGIC_DEPTH = 8;

/** Deepest parenthesis nesting outside double quotes; checked before any recursive parsing. */
function nesting(text: string): number {
  let depth = 0;
  let max = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && quoted) { i++; continue; }
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') max = Math.max(max, ++depth);
    else if (!quoted && c === ')') depth--;
  }
  return max;
}

/** Splits at commas that are not inside parentheses or double quotes. */
export function splitTopLevel(text: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && quoted) { i++; continue; }
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') {
      depth--;
      if (depth < 0) throw parseError(`"failed to parse ${what}"`, `unexpected ")" at ${i}`);
    } else if (!quoted && depth === 0 && c === ',') {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) throw parseError(`failed to parse ${what} (${text})`, 'unbalanced parentheses or quotes');
  parts.push(text.slice(start));
  return parts;
}

function unquote(name: string, what: string): string {
  const n = name.startsWith('"') && name.endsWith('"') && name.length >= 2 ? name.slice(1, -1).replace(/""/g, '"') : name;
  if (!n) throw parseError(`failed to parse ${what}`, 'empty name');
  return n;
}

export function parseSelect(text: string): SelectItem[] {
  if (text.trim() === '') return [{ type: 'star' }];
  if (nesting(text) > MAX_EMBED_DEPTH) {
    throw parseError('failed to parse select parameter', `embedding is limited to ${MAX_EMBED_DEPTH} levels`);
  }
  return splitTopLevel(text, 'select parameter').map((raw) => parseSelectItem(raw.trim()));
}

function parseSelectItem(raw: string): SelectItem {
  const what = `select parameter (${raw})`;
  if (raw === '*') return { type: 'star' };
  if (raw === '') throw parseError(`failed to parse ${what}`, 'empty item');
  const open = findOpenParen(raw);
  let head = open >= 0 ? raw.slice(0, open) : raw;
  let alias: string | undefined;
  const colon = head.search(/:(?!:)/);
  if (colon > 0 && head[colon - 1] !== ':' ) {
    alias = unquote(head.slice(0, colon), what);
    head = head.slice(colon + 1);
  }
  if (open >= 0) {
    if (!raw.endsWith(')')) throw parseError(`failed to parse ${what}`, 'expected ")" at the end');
    const [name, ...mods] = head.split('!');
    let inner = false;
    let hint: string | undefined;
    for (const m of mods) {
      if (m === 'inner') inner = true;
      else if (m === 'left') inner = false;
      else if (hint === undefined && m) hint = unquote(m, what);
      else throw parseError(`failed to parse ${what}`, `unexpected "!${m}"`);
    }
    const body = raw.slice(open + 1, -1);
    const children = body.trim() === '' ? [{ type: 'star' } as SelectItem] : splitTopLevel(body, 'select parameter').map((c) => parseSelectItem(c.trim()));
    return { type: 'embed', name: unquote(name, what), alias, hint, inner, children };
  }
  let cast: string | undefined;
  const castAt = head.indexOf('::');
  if (castAt >= 0) {
    cast = head.slice(castAt + 2).toLowerCase();
    head = head.slice(0, castAt);
    if (!CASTS.has(cast)) throw parseError(`failed to parse ${what}`, `unsupported cast "${cast}"`);
  }
  if (head.includes('->')) throw parseError(`failed to parse ${what}`, 'JSON paths are not supported');
  return { type: 'column', name: unquote(head, what), alias, cast };
}

function findOpenParen(raw: string): number {
  let quoted = false;
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] === '"') quoted = !quoted;
    else if (!quoted && raw[i] === '(') return i;
  }
  return -1;
}

function parseList(text: string, what: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`failed to parse filter (${what})`, 'a list is written (a,b,c)');
  const inside = text.slice(1, -1);
  if (inside === '') return [];
  return splitTopLevel(inside, 'list').map((v) => (v.startsWith('"') && v.endsWith('"') && v.length >= 2 ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v));
}

/** `[not.]op.value` for the column `column`. */
export function parseFilter(column: string, text: string): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || !OPERATORS.includes(op)) throw parseError(`failed to parse filter (${text})`, `unknown or missing operator`);
  const raw = rest.slice(dot + 1);
  if (op === 'in') return { type: 'filter', column, op, negate, value: parseList(raw, text) };
  if (op === 'is' && !IS_VALUES.has(raw.toLowerCase())) {
    throw parseError(`failed to parse filter (${text})`, 'is takes null, not_null, true, false or unknown');
  }
  return { type: 'filter', column, op, negate, value: op === 'is' ? raw.toLowerCase() : raw };
}

/** `(a.eq.1,and(b.gt.2,c.is.null))` under or/and. */
export function parseLogic(type: 'and' | 'or', negate: boolean, text: string, top = true): Logic {
  if (top && nesting(text) > MAX_LOGIC_DEPTH) {
    throw parseError(`failed to parse logic tree`, `and/or trees are limited to ${MAX_LOGIC_DEPTH} levels`);
  }
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`failed to parse logic tree (${text})`, 'expected "(" ... ")"');
  const children = splitTopLevel(text.slice(1, -1), 'logic tree').map((item): Condition => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], false);
    const dot = item.indexOf('.');
    if (dot <= 0) throw parseError(`failed to parse logic tree (${text})`, `bad item "${item}"`);
    return parseFilter(unquote(item.slice(0, dot), 'logic tree'), item.slice(dot + 1));
  });
  if (children.length === 0) throw parseError(`failed to parse logic tree (${text})`, 'empty');
  return { type, negate, children };
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text, 'order').map((term) => {
    const parts = term.split('.');
    const column = unquote(parts[0], 'order');
    if (column.includes('(')) throw parseError(`failed to parse order (${text})`, 'ordering by embedded columns is not supported');
    const o: OrderTerm = { column, desc: false };
    for (const p of parts.slice(1)) {
      if (p === 'asc') o.desc = false;
      else if (p === 'desc') o.desc = true;
      else if (p === 'nullsfirst') o.nulls = 'first';
      else if (p === 'nullslast') o.nulls = 'last';
      else throw parseError(`failed to parse order (${text})`, `unexpected "${p}"`);
    }
    return o;
  });
}

function nonNegativeInt(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text)) throw parseError(`failed to parse ${what} (${text})`, 'a whole number is expected');
  return Number(text);
}

export function parseColumnsParam(text: string): string[] {
  return splitTopLevel(text, 'columns').map((c) => unquote(c.trim(), 'columns'));
}

/** Reads the whole query string. Parameters in `ignore` belong to the caller (rpc arguments). */
export function parseQuery(search: URLSearchParams): ReadQuery {
  const levels = new Map<string, Level>();
  const level = (path: string) => {
    let l = levels.get(path);
    if (!l) levels.set(path, (l = { conditions: [], order: [] }));
    return l;
  };
  level('');
  let select: SelectItem[] = [{ type: 'star' }];
  const q: ReadQuery = { select, levels };
  for (const [key, value] of search) {
    if (key === 'select') {
      select = parseSelect(value);
      q.select = select;
      continue;
    }
    if (key === 'columns') { q.columns = parseColumnsParam(value); continue; }
    if (key === 'on_conflict') { q.onConflict = parseColumnsParam(value); continue; }
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    const pathParts = parts.slice(0, -1);
    for (const p of pathParts) if (!NAME.test(p)) throw parseError(`failed to parse filter key (${key})`, 'bad embedded path');
    const path = pathParts.join('.');
    if (last === 'order') level(path).order.push(...parseOrder(value));
    else if (last === 'limit') level(path).limit = nonNegativeInt(value, 'limit');
    else if (last === 'offset') level(path).offset = nonNegativeInt(value, 'offset');
    else if (last === 'or' || last === 'and') level(path).conditions.push(parseLogic(last, false, value));
    else if (last === 'not' ) throw parseError(`failed to parse filter key (${key})`, 'use not.or or not.and inside the value');
    else level(path).conditions.push(parseFilter(unquote(last, 'filter'), value));
  }
  return q;
}
