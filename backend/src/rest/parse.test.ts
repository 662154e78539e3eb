import { describe, expect, it } from 'vitest';
import { parseFilter, parseOrder, parseQuery, parseSelect } from './parse';
import { RestError } from './errors';

describe('select', () => {
  it.each([
    ['', [{ type: 'star' }]],
    ['id,lat', [{ type: 'column', name: 'id' }, { type: 'column', name: 'lat' }]],
    ['n:name,id::text', [{ type: 'column', name: 'name', alias: 'n' }, { type: 'column', name: 'id', cast: 'text' }]],
    ['thumbnail(src)', [{ type: 'embed', name: 'thumbnail', inner: false, children: [{ type: 'column', name: 'src' }] }]],
    ['images!spots_images(src)', [{ type: 'embed', name: 'images', hint: 'spots_images', inner: false, children: [{ type: 'column', name: 'src' }] }]],
    ['d:spot_details!inner(type(name))', [{ type: 'embed', name: 'spot_details', alias: 'd', inner: true,
      children: [{ type: 'embed', name: 'type', inner: false, children: [{ type: 'column', name: 'name' }] }] }]],
    ['"spotID"(id)', [{ type: 'embed', name: 'spotID', inner: false, children: [{ type: 'column', name: 'id' }] }]],
  ])('%s', (text, ast) => {
    expect(parseSelect(text)).toEqual(ast.map((a) => expect.objectContaining(a)));
  });

  it.each(['id,', 'a(b', 'a)b', 'id::text;drop', 'x->y', 'a!b!c(d)', '"open'])('rejects %s', (text) => {
    expect(() => parseSelect(text)).toThrow(RestError);
  });
});

describe('filters and order', () => {
  it.each([
    ['eq.RELEASE', { op: 'eq', negate: false, value: 'RELEASE' }],
    ['not.eq.a.b', { op: 'eq', negate: true, value: 'a.b' }],
    ['in.(1,2,"a,b")', { op: 'in', value: ['1', '2', 'a,b'] }],
    ['is.NULL', { op: 'is', value: 'null' }],
    ['gte.49.1', { op: 'gte', value: '49.1' }],
  ])('%s', (text, want) => {
    expect(parseFilter('c', text)).toMatchObject(want);
  });

  it.each(['equals.1', 'eq', 'is.maybe', 'in.1,2', 'not.'])('rejects %s', (text) => {
    expect(() => parseFilter('c', text)).toThrow(RestError);
  });

  it('order terms', () => {
    expect(parseOrder('id.desc.nullslast,name')).toEqual([
      { column: 'id', desc: true, nulls: 'last' },
      { column: 'name', desc: false },
    ]);
    expect(() => parseOrder('id.up')).toThrow(RestError);
  });

  it('levels by embedded path', () => {
    const q = parseQuery(new URLSearchParams('select=id,spot_details(id)&status=eq.RELEASE&spot_details.language=eq.EN&spot_details.limit=1&order=id.desc&or=(a.eq.1,not.and(b.gt.2,c.is.null))'));
    expect(q.levels.get('')!.conditions).toHaveLength(2);
    expect(q.levels.get('')!.conditions[1]).toMatchObject({ type: 'or', children: [{ column: 'a' }, { type: 'and', negate: true }] });
    expect(q.levels.get('spot_details')).toMatchObject({ limit: 1, conditions: [{ column: 'language', value: 'EN' }] });
    expect(() => parseQuery(new URLSearchParams('limit=-1'))).toThrow(RestError);
    expect(() => parseQuery(new URLSearchParams('a;b.c=eq.1'))).toThrow(RestError);
  });
});

describe('bounds on one request', () => {
  const many = (n: number, item: (i: number) => string) => Array.from({ length: n }, (_, i) => item(i)).join(',');
  it.each([
    ['100 columns at the root', `select=${many(100, (i) => `c${i}:id`)}`, true],
    ['101 columns at the root', `select=${many(101, (i) => `c${i}:id`)}`, false],
    ['101 aliases inside an embedding', `select=id,spot_details(${many(101, (i) => `d${i}:description`)})`, false],
    ['100 items in an or tree', `or=(${many(100, (i) => `id.eq.${i}`)})`, true],
    ['101 items in an or tree', `or=(${many(101, (i) => `id.eq.${i}`)})`, false],
    ['200 filters spread over trees', `or=(${many(100, (i) => `id.eq.${i}`)})&and=(${many(100, (i) => `id.neq.${i}`)})`, true],
    ['201 filters spread over trees', `or=(${many(100, (i) => `id.eq.${i}`)})&and=(${many(100, (i) => `id.neq.${i}`)})&id=gt.0`, false],
    ['201 filters in a nested tree', `or=(${many(60, (i) => `and(a.eq.${i},or(b.eq.${i},c.eq.${i}),d.eq.${i})`)})`, false],
  ])('%s', (_label, query, ok) => {
    const run = () => parseQuery(new URLSearchParams(query));
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow(expect.objectContaining({ status: 400, code: 'PGRST100' }));
  });
});
