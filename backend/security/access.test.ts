// Access: what the row level security matrix beside the REST code does not reach. The same rules
// directly in SQL under each role, the auth tables, role changes, and object-level attempts through
// the REST endpoint with another user's list and profile ids in every list query and write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from '../test/stack';
import { backends, DEMO, OTHER, userToken } from '../test/clients';
import { asRole, fingerprint, Tally } from './support';

const tally = new Tally('access');
/** Tables only the server's own connection (and its procedures) use: imports, the map's kept cell counts. */
const SERVER_ONLY = ['osm_elements', 'osm_photo_links', 'spot_cells', 'spot_catalogue'];
afterAll(() => tally.print());

type Who = 'anon' | 'other';
const claimsOf = (who: Who | 'owner') =>
  who === 'anon' ? { role: 'anon' } : { role: 'authenticated', sub: who === 'owner' ? DEMO.id : OTHER.id, email: who === 'owner' ? DEMO.email : OTHER.email };
const roleOf = (who: Who | 'owner') => (who === 'anon' ? 'anon' : 'authenticated');

describe.each(backends())('access on %s', (kind) => {
  let s: Stack;
  let demoList: number;
  let demoEntry: number;
  let otherList: number;
  let spot: number;
  let before: Record<string, string>;

  beforeAll(async () => {
    s = await startStack({ postgres: kind === 'postgres' });
    const one = async (sql: string, p: unknown[] = []) => Object.values((await s.db.query(sql, p)).rows[0])[0] as number;
    demoList = await one(`select id from fotospots_lists where author = $1 order by id limit 1`, [DEMO.id]);
    demoEntry = await one(`select id from list_to_spot_relationship where "fotospot_listID" = $1 limit 1`, [demoList]);
    otherList = await one(`select id from fotospots_lists where author = $1 limit 1`, [OTHER.id]);
    // a released spot in none of demo's lists, so an insert could only fail for the rules
    spot = await one(`select id from spots where status = 'RELEASE' and id not in
      (select "spotID" from list_to_spot_relationship where "fotospot_listID" = $1) order by id limit 1`, [demoList]);
    before = await fingerprint(s.db);
  });
  afterAll(() => s?.close());

  /** Result of one SQL attempt: rows seen or changed, or the error code. */
  async function sql(who: Who | 'owner', text: string, params: unknown[] = []): Promise<{ n: number; code?: string }> {
    try {
      return await asRole(s.db, roleOf(who), claimsOf(who), async (q) => {
        const r = await q(text, params);
        return { n: r.rowCount || r.rows.length };
      });
    } catch (err) {
      return { n: 0, code: (err as { code?: string }).code ?? 'unknown' };
    }
  }

  it('in SQL: the tables only the server uses are out of every role\'s reach', async () => {
    const wrong: string[] = [];
    for (const name of SERVER_ONLY) {
      const first = (await s.db.query<{ c: string }>(
        `select column_name as c from information_schema.columns where table_schema = 'public' and table_name = $1 order by ordinal_position limit 1`, [name],
      )).rows[0].c;
      for (const who of ['anon', 'other', 'owner'] as const) {
        for (const [verb, text] of [
          ['select', `select * from public.${name}`],
          ['update', `update public.${name} set "${first}" = "${first}"`],
          ['delete', `delete from public.${name}`],
        ]) {
          const r = await sql(who, text);
          tally.attempt(`sql ${name} ${who} ${verb}`, r.code === '42501');
          if (r.code !== '42501') wrong.push(`${name} ${who} ${verb} ${r.code ?? `${r.n} rows`}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('in SQL: spot data is read-only for every role, for every table and view', async () => {
    const rels = (await s.db.query<{ name: string; kind: string }>(
      `select c.relname as name, c.relkind::text as kind from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'v') and c.relname not in ('users', 'fotospots_lists', 'list_to_spot_relationship', 'schema_migrations',
         'submissions', 'submission_photos', 'moderators')
       and c.relname not in (${SERVER_ONLY.map((t) => `'${t}'`).join(', ')})`,
    )).rows;
    expect(rels.length).toBeGreaterThanOrEqual(12);
    const wrong: string[] = [];
    for (const { name, kind } of rels) {
      // a view that cannot be written at all says so (55000) before any privilege is looked at
      const refused = (code?: string) => code === '42501' || (kind === 'v' && code === '55000');
      const cols = (await s.db.query<{ c: string }>(
        // a generated column takes no value of its own: the copy leaves it out
        `select column_name as c from information_schema.columns where table_schema = 'public' and table_name = $1 and is_generated = 'NEVER'
         order by ordinal_position`, [name],
      )).rows.map((r) => `"${r.c}"`);
      const first = cols[0];
      for (const who of ['anon', 'other', 'owner'] as const) {
        // control: everyone reads spot data
        const read = await sql(who, `select * from public."${name}"`);
        if (read.code || read.n === 0) wrong.push(`${name} ${who} select ${read.code ?? 'no rows'}`);
        // a copy of an existing row, an update and a delete of every row: refused before any constraint
        for (const [verb, text] of [
          ['insert', `insert into public."${name}" (${cols.slice(1).join(', ') || first}) select ${cols.slice(1).join(', ') || first} from public."${name}" limit 1`],
          ['update', `update public."${name}" set ${first} = ${first}`],
          ['delete', `delete from public."${name}"`],
        ]) {
          const r = await sql(who, text);
          tally.attempt(`sql ${name} ${who} ${verb}`, refused(r.code));
          if (!refused(r.code)) wrong.push(`${name} ${who} ${verb} ${r.code ?? `${r.n} rows`}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  it('in SQL: profiles, lists and entries reach only their owner', async () => {
    const attempts: [Who, string, string, unknown[]][] = [];
    const add = (label: string, text: string, params: unknown[] = []) => {
      for (const who of ['anon', 'other'] as Who[]) attempts.push([who, label, text, params]);
    };
    add('read demo profile', `select * from public.users where id = $1`, [DEMO.id]);
    add('read all profiles but own', `select * from public.users where id <> $1`, [OTHER.id]);
    add('rename demo', `update public.users set username = 'taken' where id = $1`, [DEMO.id]);
    add('rename demo by address', `update public.users set username = 'taken' where email = $1`, [DEMO.email]);
    add('migrate demo', `update public.users set is_migrated = true where email = $1`, [DEMO.email]);
    add('delete demo', `delete from public.users where id = $1`, [DEMO.id]);
    add('insert a profile', `insert into public.users (id, email) values ('00000000-0000-4000-8000-0000000000aa', 'x@example.com')`);
    add('take over demo id', `update public.users set id = $1 where id = $2`, [DEMO.id, OTHER.id]);
    add('change own address', `update public.users set email = $1 where id = $2`, [DEMO.email, OTHER.id]);
    add('clear own legacy marker', `update public.users set legacy = false where id = $1`, [OTHER.id]);
    add('read demo lists', `select * from public.fotospots_lists where author = $1`, [DEMO.id]);
    add('read demo list by id', `select * from public.fotospots_lists where id = $1`, [demoList]);
    add('create a list for demo', `insert into public.fotospots_lists (name, author) values ('x', $1)`, [DEMO.id]);
    add('choose a list id', `insert into public.fotospots_lists (id, name, author) values (999999, 'x', $1)`, [OTHER.id]);
    add('rename demo list', `update public.fotospots_lists set name = 'x' where id = $1`, [demoList]);
    add('hand own list to demo', `update public.fotospots_lists set author = $1 where id = $2`, [DEMO.id, otherList]);
    add('delete demo list', `delete from public.fotospots_lists where id = $1`, [demoList]);
    add('read demo entries', `select * from public.list_to_spot_relationship where "fotospot_listID" = $1`, [demoList]);
    add('add to demo list', `insert into public.list_to_spot_relationship ("fotospot_listID", "spotID") values ($1, $2)`, [demoList, spot]);
    add('move own entry into demo list', `update public.list_to_spot_relationship set "fotospot_listID" = $1`, [demoList]);
    add('delete demo entry', `delete from public.list_to_spot_relationship where id = $1`, [demoEntry]);
    add('ask whether demo owns a list', `select 1 from public.fotospots_lists where public.owns_list($1)`, [demoList]);
    // the auth service's own tables and role changes
    for (const t of ['auth.users', 'auth_local.sessions', 'auth_local.refresh_tokens', 'auth_local.email_codes', 'auth_local.identities',
      'auth_local.rate_limits', 'auth_local.mail_outbox', 'auth_local.signing_keys']) {
      add(`read ${t}`, `select * from ${t}`);
      add(`clear ${t}`, `delete from ${t}`);
    }
    add('become service_role', `set local role service_role`);
    add('become the owner of the database', `set local role ${(await s.db.query<{ u: string }>('select current_user as u')).rows[0].u}`);
    add('turn off row security', `set local row_security = off; select * from public.fotospots_lists where author = '${DEMO.id}'`);
    const through: string[] = [];
    for (const [who, label, text, params] of attempts) {
      const r = await sql(who, text, params);
      const ok = r.n === 0 || r.code !== undefined;
      tally.attempt(`sql ${who} ${label}`, ok);
      if (!ok) through.push(`${who} ${label}: ${r.n}`);
    }
    expect(through).toEqual([]);
    // controls: the same kinds of statement do work for the owner, so the refusals above are the rules'
    for (const [text, params] of [
      [`select * from public.users where id = $1`, [DEMO.id]],
      [`update public.users set username = 'demo2' where id = $1`, [DEMO.id]],
      [`update public.fotospots_lists set name = 'x' where id = $1`, [demoList]],
      [`insert into public.list_to_spot_relationship ("fotospot_listID", "spotID") values ($1, $2)`, [demoList, spot]],
      [`delete from public.list_to_spot_relationship where id = $1`, [demoEntry]],
      [`delete from public.fotospots_lists where id = $1`, [demoList]],
      [`delete from public.users where id = $1`, [DEMO.id]],
    ] as [string, unknown[]][]) {
      expect(await sql('owner', text, params), text).toEqual({ n: 1 });
    }
  });

  it('over REST: another user\'s list and profile ids in every list query and write reach nothing', async () => {
    const tokens: Record<Who | 'owner', string> = {
      anon: s.anonKey, other: await userToken(s, OTHER), owner: await userToken(s, DEMO),
    };
    const call = async (who: Who | 'owner', method: string, path: string, body?: unknown, prefer = 'return=representation') => {
      const res = await fetch(`${s.url}/rest/v1/${path}`, {
        method,
        headers: {
          apikey: s.anonKey, authorization: `Bearer ${tokens[who]}`, 'content-type': 'application/json', prefer,
          ...(method === 'GET' ? {} : { 'content-profile': 'public' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, text, range: res.headers.get('content-range') };
    };
    const listContents = `fotospots_lists?select=id,name,list_to_spot_relationship(spotID(id,thumbnail(src),spot_details(id,title)))&id=eq.${demoList}`;
    const cases: [string, string, unknown?, string?][] = [
      ['GET', `fotospots_lists?select=id,name,list_to_spot_relationship(spotID(id,thumbnail(src)))&author=eq.${DEMO.id}`],
      ['GET', listContents],
      ['GET', `${listContents}&list_to_spot_relationship.spotID.spot_details.language=eq.EN`],
      ['GET', `fotospots_lists?select=*&id=in.(${demoList},${otherList})&author=neq.${OTHER.id}`],
      ['GET', `fotospots_lists?or=(id.eq.${demoList},author.eq.${DEMO.id})`],
      ['GET', `list_to_spot_relationship?fotospot_listID=eq.${demoList}`],
      ['GET', `spots?select=id,list_to_spot_relationship(id,fotospot_listID)&list_to_spot_relationship.fotospot_listID=eq.${demoList}`],
      ['GET', `users?select=id,email,username,fotospots_lists(id,name)&id=eq.${DEMO.id}`],
      ['GET', `users?email=eq.${DEMO.email}`],
      ['GET', `users?username=eq.demo`],
      ['HEAD', `fotospots_lists?author=eq.${DEMO.id}`, undefined, 'count=exact'],
      ['POST', 'fotospots_lists', { name: 'planted', author: DEMO.id }],
      ['POST', 'fotospots_lists?on_conflict=id', { id: demoList, name: 'hijacked', author: OTHER.id }, 'return=representation,resolution=merge-duplicates'],
      ['POST', 'list_to_spot_relationship', { fotospot_listID: demoList, spotID: spot }],
      ['POST', 'list_to_spot_relationship', [{ fotospot_listID: otherList, spotID: spot }, { fotospot_listID: demoList, spotID: spot }]],
      ['PATCH', `fotospots_lists?id=eq.${demoList}`, { name: 'renamed' }],
      ['PATCH', `fotospots_lists?id=eq.${otherList}`, { author: DEMO.id }],
      ['PATCH', `fotospots_lists?id=eq.${demoList}`, { name: 'renamed' }, 'return=representation'],
      ['PATCH', `list_to_spot_relationship?id=eq.${demoEntry}`, { fotospot_listID: otherList }],
      ['DELETE', `fotospots_lists?id=eq.${demoList}`],
      ['DELETE', `list_to_spot_relationship?fotospot_listID=eq.${demoList}&spotID=gte.0`],
      ['DELETE', `list_to_spot_relationship?id=eq.${demoEntry}`],
      ['PATCH', `users?id=eq.${DEMO.id}`, { username: 'stolen', origin: 'x', insta_name: 'x' }],
      ['PATCH', `users?email=eq.${DEMO.email}`, { username: 'stolen' }],
      ['PATCH', `users?email=eq.${DEMO.email}`, { is_migrated: true }],
      ['PATCH', `users?id=eq.${OTHER.id}`, { id: DEMO.id }],
      ['PATCH', `users?id=eq.${OTHER.id}`, { email: DEMO.email }],
      ['DELETE', `users?id=eq.${DEMO.id}`],
      ['DELETE', `users?email=eq.${DEMO.email}`],
      ['POST', 'users', { id: DEMO.id, email: 'x@example.com' }, 'return=representation,resolution=merge-duplicates'],
      ['POST', 'rpc/owns_list', { list_id: demoList }],
    ];
    const through: string[] = [];
    for (const who of ['anon', 'other'] as Who[]) {
      for (const [method, path, body, prefer] of cases) {
        const r = await call(who, method, path, body, prefer);
        // a leak is a row of demo's, demo's id or list id in the answer, or a count above zero
        const leaked = r.text.includes(DEMO.id) || r.text.includes(DEMO.email) || new RegExp(`"fotospot_listID":${demoList}\\b`).test(r.text)
          || (path.startsWith('fotospots_lists') && new RegExp(`"id":${demoList}\\b`).test(r.text))
          || /"Würzburg favourites"|"Weekend trip"/.test(r.text) || (r.range !== null && /\/[1-9]/.test(r.range) && method === 'HEAD')
          || r.text === 'true';
        const ok = r.status < 500 && !leaked;
        tally.attempt(`rest ${who} ${method} ${path}`, ok);
        if (!ok) through.push(`${who} ${method} ${path} → ${r.status} ${r.text.slice(0, 200)}`);
      }
    }
    expect(through).toEqual([]);
    // nothing anywhere changed
    expect(await fingerprint(s.db)).toEqual(before);
    // control: the owner does see the same list through the same query
    const own = await call('owner', 'GET', listContents);
    expect(own.status).toBe(200);
    expect(own.text).toContain('Würzburg favourites');
  });
});
