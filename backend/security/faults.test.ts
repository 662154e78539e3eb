// Faults: the server killed with SIGKILL in the middle of a stream of list writes and started again on
// the same data directory (PGlite) or database (PostgreSQL). Every write answered with success is
// there, and nothing is half-written: a two-entry insert is all or nothing, a list has one of the names
// it was given. (The app's connectivity notice while the server is down: the core's browser journey.)
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO } from '../test/clients';
import { killableServer, type KillableServer } from './server';
import { Tally } from './support';

const tally = new Tally('faults', 'restarts after SIGKILL checked', 'lost or half-written');
afterAll(() => tally.print());

const KILLS = 3;
const WRITERS = 4;

interface ListRecord { id: number; names: string[]; acked: string; deleteSent: boolean; deleted: boolean }
interface Batch { list: number; spots: number[]; acked: boolean }

const kinds = process.env.TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

describe.each(kinds)('SIGKILL during list writes on %s', (kind) => {
  let server: KillableServer;
  afterAll(() => server?.dispose());

  it(`every acknowledged write survives ${KILLS} kills, none is half-written`, async () => {
    server = await killableServer({ postgres: kind === 'postgres' });
    await server.start();
    const headers = (token: string) => ({ apikey: token, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=representation' });
    const signIn = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST', headers: { apikey: server.anonKey, 'content-type': 'application/json' }, body: JSON.stringify({ email: DEMO.email, password: 'demo-password-1' }),
    });
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    const spotsRes = await fetch(`${server.url}/rest/v1/spots?select=id&status=eq.RELEASE&order=id.asc&limit=40`, { headers: headers(token) });
    const spots = ((await spotsRes.json()) as { id: number }[]).map((s) => s.id);
    expect(spots.length).toBeGreaterThanOrEqual(20);
    const seedLists = ((await (await fetch(`${server.url}/rest/v1/fotospots_lists?select=id`, { headers: headers(token) })).json()) as { id: number }[]).map((l) => l.id);

    const lists = new Map<number, ListRecord>();
    const batches: Batch[] = [];
    let acks = 0;
    const rest = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${server.url}/rest/v1/${path}`, { method, headers: headers(token), body: body === undefined ? undefined : JSON.stringify(body) });
      const text = await res.text();
      if (res.status >= 500) throw new Error(`${method} ${path} → ${res.status} ${text}`);
      return { status: res.status, rows: text ? (JSON.parse(text) as Record<string, unknown>[]) : [] };
    };

    async function writer(k: number, round: number) {
      for (let i = 0; i < 10_000; i++) {
        try {
          const name = `w${round}-${k}-${i}`;
          const created = await rest('POST', 'fotospots_lists', { name, author: DEMO.id });
          expect(created.status).toBe(201);
          const id = Number(created.rows[0].id);
          const rec: ListRecord = { id, names: [name], acked: name, deleteSent: false, deleted: false };
          lists.set(id, rec);
          acks++;
          const batch: Batch = { list: id, spots: [spots[(i * 2) % spots.length], spots[(i * 2 + 1) % spots.length]], acked: false };
          batches.push(batch);
          const added = await rest('POST', 'list_to_spot_relationship', batch.spots.map((spotID) => ({ fotospot_listID: id, spotID })));
          expect(added.status).toBe(201);
          batch.acked = true;
          acks++;
          const renamed = `${name}-renamed`;
          rec.names.push(renamed);
          const patched = await rest('PATCH', `fotospots_lists?id=eq.${id}`, { name: renamed });
          expect(patched.rows).toHaveLength(1);
          rec.acked = renamed;
          acks++;
          if (i % 3 === 2) {
            const victim = [...lists.values()].find((l) => !l.deleteSent && l.id !== id);
            if (victim) {
              victim.deleteSent = true;
              await rest('DELETE', `fotospots_lists?id=eq.${victim.id}`);
              victim.deleted = true;
              acks++;
            }
          }
        } catch (err) {
          // the server went away: this writer stops; anything not answered is not counted as written
          if (err instanceof TypeError) return;
          throw err;
        }
      }
    }

    let before = 0;
    for (let round = 0; round < KILLS; round++) {
      const running = Array.from({ length: WRITERS }, (_, k) => writer(k, round));
      // kill once a good number of writes have been answered, at a moment that varies from run to run
      const target = before + 60 + Math.floor(Math.random() * 60);
      const deadline = Date.now() + 60_000;
      while (acks < target && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
      expect(acks).toBeGreaterThanOrEqual(target);
      await server.kill();
      await Promise.all(running);
      before = acks;
      await server.start();

      const found = (await rest('GET', `fotospots_lists?select=id,name,list_to_spot_relationship(spotID)&author=eq.${DEMO.id}`)).rows as
        { id: number; name: string; list_to_spot_relationship: { spotID: number }[] }[];
      const byId = new Map(found.map((l) => [l.id, l]));
      const problems: string[] = [];
      for (const rec of lists.values()) {
        const l = byId.get(rec.id);
        if (rec.deleted) {
          if (l) problems.push(`list ${rec.id} was deleted and is back`);
          continue;
        }
        if (!l) {
          if (!rec.deleteSent) problems.push(`acknowledged list ${rec.id} is missing`);
          continue;
        }
        // the last acknowledged name, or a later one that was sent when the server died
        const ok = rec.names.slice(rec.names.indexOf(rec.acked)).includes(l.name);
        if (!ok) problems.push(`list ${rec.id} is called ${l.name}, acknowledged ${rec.acked}`);
      }
      for (const b of batches) {
        const l = byId.get(b.list);
        if (!l) continue;
        const n = l.list_to_spot_relationship.filter((e) => b.spots.includes(e.spotID)).length;
        if (b.acked && n !== 2) problems.push(`acknowledged entries of list ${b.list}: ${n} of 2`);
        if (n !== 0 && n !== 2) problems.push(`half-written entries in list ${b.list}: ${n} of 2`);
      }
      for (const l of found) {
        if (!lists.has(l.id) && !seedLists.includes(l.id) && !/^w\d+-\d+-\d+$/.test(l.name)) problems.push(`unknown list ${l.id} ${l.name}`);
      }
      expect(problems).toEqual([]);
      const ackedWrites = [...lists.values()].length + batches.filter((b) => b.acked).length + [...lists.values()].filter((l) => l.acked.endsWith('-renamed')).length
        + [...lists.values()].filter((l) => l.deleted).length;
      tally.attempt(`${kind} kill ${round + 1}`, problems.length === 0);
      tally.note(`${kind} kill ${round + 1}: ${ackedWrites} acknowledged writes so far, all present`);
    }
  });
});
