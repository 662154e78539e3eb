// Faults: the database restarted (fast and immediate) while clients keep writing lists, reading near
// spots, pinging and signing in. The server process stays up, answers 503 (never 500, never silence)
// while the database is away, is back within 2 s of the database, and every acknowledged write is
// there. The same with four worker processes. Runs on a PostgreSQL cluster of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresBin, startCluster, type Cluster } from './cluster';
import { badAnswers, lostWrites, startLoad } from './faultload';
import { killableServer, type KillableServer } from './server';
import { Tally } from './support';

const tally = new Tally('db-restart', 'database restarts under load', 'with a lost write, a 500, an unanswered request or a slow recovery');
afterAll(() => tally.print());

const RECOVERY_MS = 2000;
const run = postgresBin() ? describe : describe.skip;

run.each([1, 4])('database restarts under load, %i worker process(es)', (workers) => {
  let cluster: Cluster;
  let server: KillableServer;

  beforeAll(async () => {
    cluster = await startCluster();
    await cluster.query('create database app');
    // eight connections for each process
    server = await killableServer({ databaseUrl: cluster.url('app'), env: { LUMIVISTA_WORKERS: String(workers), DATABASE_POOL_SIZE: String(8 * workers) } });
    await server.start();
  });
  afterAll(async () => {
    await server?.dispose();
    await cluster?.dispose();
  });

  it.each(['fast', 'immediate'] as const)('restart -m %s', async (mode) => {
    const pid = server.pid();
    const load = await startLoad(server, `${mode}.${workers}`);
    const deadline = Date.now() + 30_000;
    while (load.acked.size < 40 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(load.acked.size).toBeGreaterThanOrEqual(40);
    const down = Date.now();
    await cluster.restart(mode);
    const up = Date.now();
    await new Promise((r) => setTimeout(r, RECOVERY_MS + 1500));
    await load.stop();
    const { answers, acked } = load;

    const problems = badAnswers(answers);
    if (server.pid() !== pid || server.output().match(/worker \d+ ended|Unhandled|could not start/)) problems.push(`server process: ${server.output().slice(-500)}`);
    const unavailable = answers.filter((a) => a.status === 503);
    const late = answers.filter((a) => a.start >= up + RECOVERY_MS);
    const firstOk = answers.filter((a) => a.start >= up && a.status < 300).sort((x, y) => x.end - y.end)[0];
    for (const a of late) if (a.status !== 200 && a.status !== 201) problems.push(`${a.kind} ${a.status} ${a.start - up} ms after the database was back`);
    if (late.length < 10) problems.push(`only ${late.length} requests after recovery`);
    problems.push(...(await lostWrites(cluster, 'app', acked)));

    tally.attempt(`${mode} restart, ${workers} worker(s)`, problems.length === 0);
    tally.note(`${mode}/${workers}w: ${answers.length} requests, ${unavailable.length} answered 503 while the database was away `
      + `(${up - down} ms), first success ${firstOk ? firstOk.end - up : '-'} ms after it was back, ${acked.size} acknowledged writes all present`);
    expect(problems).toEqual([]);
    // the restart really hit the load
    expect(unavailable.length).toBeGreaterThan(0);
  });
});
