// The REST query language (select, filters, logic trees, order, limit, offset) into a syntax tree.
// Nothing here knows the database: names are checked later against the introspected schema.
import { parseError, RestError } from './errors';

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
  /**
   * Only an in filter holds an array here. For like and ilike this keeps the text as sent, while
   * the copy in values has each * turned into %. For is it is the lower-cased keyword, which is
   * not bound.
   */
  value: string | string[];
  /** Where its bound value (or the first of a list's) sits in the query's `values`. */
  at: number;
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
  /** The filters' values as they are bound, in the order of the query string. */
  values: string[];
  /** The query string with the bound values left out: queries of one shape build the same statement. */
  shape: string;
}

const IS_VALUES = new Set(['null', 'not_null', 'true', 'false', 'unknown']);
export const CASTS = new Set(['text', 'int', 'int4', 'integer', 'int8', 'bigint', 'numeric', 'float4', 'float8', 'real',
  'double precision', 'boolean', 'bool', 'json', 'jsonb', 'date', 'timestamptz', 'timestamp', 'uuid']);
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Deepest embedding a read may ask for: the app's deepest read (a list's contents) has four levels. */
export const MAX_EMBED_DEPTH = 4;
/** Deepest and/or nesting a filter may have. */
export const MAX_LOGIC_DEPTH = 8;
/** Items one level of a select list or of an and/or tree may hold: repeated columns and aliases multiply the answer. */
export const MAX_ITEMS_PER_LEVEL = 100;
/** Filters a query may hold in all, and/or trees included: each is evaluated for every row read. */
export const MAX_FILTERS = 200;

function limited(parts: string[], what: string): string[] {
  if (parts.length > MAX_ITEMS_PER_LEVEL) {
    throw parseError(`failed to parse ${what}`, `at most ${MAX_ITEMS_PER_LEVEL} items are allowed at one level, ${parts.length} were given`);
  }
  return parts;
}

/** Deepest parenthesis nesting outside double quotes; checked before any recursive parsing. */
function nesting(text: string): number {
  // A plain loop can measure input of whatever depth without using up the call stack: a(b(c),d)
  // gives 2. Whether the parentheses balance is left to splitTopLevel.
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
    // Inside quotes a backslash takes the next character with it, so an escaped quote does not end
    // the quoted part.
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
  // The piece after the last comma is added here, so there is at least one part: empty text gives
  // one empty string, and a,b(c,d) gives a and b(c,d).
  parts.push(text.slice(start));
  return parts;
}

function unquote(name: string, what: string): string {
  // A doubled quote inside a quoted name stands for one quote, and a lone quote is too short to
  // count as a quoted name.
  const n = name.startsWith('"') && name.endsWith('"') && name.length >= 2 ? name.slice(1, -1).replace(/""/g, '"') : name;
  if (!n) throw parseError(`failed to parse ${what}`, 'empty name');
  return n;
}

// The app sends a handful of select lists over and over: each is parsed once. The trees are never
// changed. A refused list is kept too, so a client sending it again and again costs no parsing.
const selects = new Map<string, SelectItem[] | RestError>();
const SELECTS_KEPT = 500;

export function parseSelect(text: string): SelectItem[] {
  const known = selects.get(text);
  if (known instanceof RestError) throw known;
  if (known) return known;
  let list: SelectItem[] | RestError = [{ type: 'star' }];
  if (text.trim() !== '') {
    try {
      if (nesting(text) > MAX_EMBED_DEPTH) {
        throw parseError('failed to parse select parameter', `embedding is limited to ${MAX_EMBED_DEPTH} levels`);
      }
      list = limited(splitTopLevel(text, 'select parameter'), 'select parameter').map((raw) => parseSelectItem(raw.trim()));
    } catch (err) {
      if (!(err instanceof RestError)) throw err;
      list = err;
    }
  }
  if (selects.size >= SELECTS_KEPT) selects.delete(selects.keys().next().value!);
  selects.set(text, list);
  if (list instanceof RestError) throw list;
  return list;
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
    const children = body.trim() === '' ? [{ type: 'star' } as SelectItem] : limited(splitTopLevel(body, 'select parameter'), 'select parameter').map((c) => parseSelectItem(c.trim()));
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
  // Without this, () would become a list holding one empty string, since splitTopLevel returns one
  // part for empty text.
  if (inside === '') return [];
  // Quotes let a value hold a comma: ("a,b",c) gives the two values a,b and c. Only quoted values
  // lose their backslash escapes; others stay as written, spaces included.
  return splitTopLevel(inside, 'list').map((v) => (v.startsWith('"') && v.endsWith('"') && v.length >= 2 ? v.slice(1, -1).replace(/\\(.)/g, '$1') : v));
}

/** `[not.]op.value` for the column `column`; its bound values are appended to `values`. */
export function parseFilter(column: string, text: string, values: string[] = []): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot splits, so a value may hold dots: not.eq.49.79 has already lost its not.
  // here and gives eq and 49.79.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || !OPERATORS.includes(op)) throw parseError(`failed to parse filter (${text})`, `unknown or missing operator`);
  const raw = rest.slice(dot + 1);
  // Taken before the push, so it is the index of this filter's first value. With two values
  // already bound, in.(a,b) gets 2 and leaves four behind. An is filter or an empty list pushes
  // nothing, so its index marks no value of its own.
  const at = values.length;
  if (op === 'in') {
    const list = parseList(raw, text);
    values.push(...list);
    return { type: 'filter', column, op, negate, value: list, at };
  }
  if (op === 'is') {
    if (!IS_VALUES.has(raw.toLowerCase())) throw parseError(`failed to parse filter (${text})`, 'is takes null, not_null, true, false or unknown');
    return { type: 'filter', column, op, negate, value: raw.toLowerCase(), at };
  }
  values.push(op === 'like' || op === 'ilike' ? raw.replace(/\*/g, '%') : raw);
  return { type: 'filter', column, op, negate, value: raw, at };
}

const leaves = (c: Condition): number => (c.type === 'filter' ? 1 : c.children.reduce((n, x) => n + leaves(x), 0));

type Shape = (string | number | boolean | Shape)[];

/** A condition as it shapes the statement: everything but the bound values. */
function conditionShape(c: Condition): Shape {
  if (c.type !== 'filter') return [c.type, c.negate, c.children.map(conditionShape)];
  // A list counts by its length: in.(a,b) and in.(c,d) share a shape, in.(a) has another. The is
  // keyword is written out because it is not among the bound values.
  return [c.column, c.op, c.negate, c.op === 'in' ? c.value.length : c.op === 'is' ? (c.value as string) : ''];
}

/** `(a.eq.1,and(b.gt.2,c.is.null))` under or/and. */
export function parseLogic(type: 'and' | 'or', negate: boolean, text: string, values: string[] = [], top = true): Logic {
  if (top && nesting(text) > MAX_LOGIC_DEPTH) {
    throw parseError(`failed to parse logic tree`, `and/or trees are limited to ${MAX_LOGIC_DEPTH} levels`);
  }
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`failed to parse logic tree (${text})`, 'expected "(" ... ")"');
  const children = limited(splitTopLevel(text.slice(1, -1), 'logic tree'), 'logic tree').map((item): Condition => {
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], values, false);
    const dot = item.indexOf('.');
    if (dot <= 0) throw parseError(`failed to parse logic tree (${text})`, `bad item "${item}"`);
    return parseFilter(unquote(item.slice(0, dot), 'logic tree'), item.slice(dot + 1), values);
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
  // Nine digits cap the number at 999999999, which fits a 32-bit integer. Signs, decimals and
  // empty text are refused; 0 is allowed.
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
  const values: string[] = [];
  const shape: Shape = [];
  let filters = 0;
  const q: ReadQuery = { select: [{ type: 'star' }], levels, values, shape: '' };
  for (const [key, value] of search) {
    if (key === 'select') {
      q.select = parseSelect(value);
      shape.push(key, value);
      continue;
    }
    if (key === 'columns') { q.columns = parseColumnsParam(value); shape.push(key, value); continue; }
    if (key === 'on_conflict') { q.onConflict = parseColumnsParam(value); shape.push(key, value); continue; }
    const parts = key.split('.');
    const last = parts[parts.length - 1];
    const pathParts = parts.slice(0, -1);
    for (const p of pathParts) if (!NAME.test(p)) throw parseError(`failed to parse filter key (${key})`, 'bad embedded path');
    const path = pathParts.join('.');
    let condition: Condition | undefined;
    if (last === 'order') level(path).order.push(...parseOrder(value));
    else if (last === 'limit') level(path).limit = nonNegativeInt(value, 'limit');
    else if (last === 'offset') level(path).offset = nonNegativeInt(value, 'offset');
    else if (last === 'or' || last === 'and') condition = parseLogic(last, false, value, values);
    else if (last === 'not' ) throw parseError(`failed to parse filter key (${key})`, 'use not.or or not.and inside the value');
    else condition = parseFilter(unquote(last, 'filter'), value, values);
    if (condition) {
      filters += leaves(condition);
      if (filters > MAX_FILTERS) throw parseError('failed to parse filters', `at most ${MAX_FILTERS} filters are allowed in one request`);
      level(path).conditions.push(condition);
      shape.push(path, conditionShape(condition));
    } else shape.push(key, value);
  }
  q.shape = JSON.stringify(shape);
  return q;
}
