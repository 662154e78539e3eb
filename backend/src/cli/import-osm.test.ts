// The command as an operator runs it: exit codes, the summary line, one clear line for a bad file.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFixture } from '../osm/fixture';
import { parseArgs } from './import-osm';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

let dir: string;
let files: Awaited<ReturnType<typeof writeFixture>>;
const env = () => ({ PATH: process.env.PATH, LUMIVISTA_DATA_DIR: path.join(dir, 'data'), LUMIVISTA_SEED: '1' });

async function cli(script: string, args: string[]) {
  try {
    const { stdout, stderr } = await run(TSX, [path.join(ROOT, script), ...args], { env: env(), cwd: ROOT });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'osm-cli-'));
  files = await writeFixture(dir);
  // the categories come with the demo data set
  expect((await cli('backend/seed/cli.ts', [])).code).toBe(0);
}, 120_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('npm run import-osm', () => {
  it.each([
    [['x.osm'], { file: 'x.osm', publish: false, dryRun: false }],
    [['--publish', 'x.pbf', '--dry-run'], { file: 'x.pbf', publish: true, dryRun: true }],
    [['x.osm', '--bbox', '49.7,9.8,49.9,10.1'], { file: 'x.osm', bbox: { south: 49.7, west: 9.8, north: 49.9, east: 10.1 } }],
    [['x.osm', '--bbox=49.9,9.8,49.7,10.1'], /south below north/],
    [['x.osm', '--bbox', '1,2,3'], /four numbers/],
    [['x.osm', '--force'], /unknown option --force/],
    [[], /^usage:/],
  ])('%j', (argv, expected) => {
    const got = parseArgs(argv);
    if (expected instanceof RegExp) expect(got).toMatch(expected);
    else expect(got).toMatchObject(expected);
  });

  it('a dry run prints what would change and writes nothing; the import then writes it', async () => {
    const dry = await cli('backend/src/cli/import-osm.ts', [files.json, '--publish', '--dry-run']);
    expect(dry.code).toBe(0);
    expect(dry.stdout).toContain('new spot: node/101 "Fortress Lookout"');
    expect(dry.stdout).toMatch(/^read 14 elements, 9 candidates, 4 new, 0 updated, 5 skipped: .* \(dry run: nothing written\)$/m);
    const real = await cli('backend/src/cli/import-osm.ts', [files.json, '--publish', '--bbox', '49.78,9.9,49.8,9.95']);
    expect(real.code).toBe(0);
    expect(real.stdout.trim()).toMatch(/^read 14 elements, 9 candidates, 2 new, 0 updated, 7 skipped: outside --bbox \(5\)/);
  }, 60_000);

  it.each([
    ['a file of another kind', async () => { const f = path.join(dir, 'scan.pdf.osm.pbf'); await writeFile(f, '%PDF-1.4 not a map'); return f; }, /is not an OpenStreetMap extract/],
    ['a missing file', async () => path.join(dir, 'nowhere.osm'), /cannot open .*ENOENT/],
  ])('%s: exit 1 with one line, nothing read', async (_, make, message) => {
    const r = await cli('backend/src/cli/import-osm.ts', [await make()]);
    expect(r.code).toBe(1);
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
    expect(r.stdout).toBe('');
  }, 60_000);

  it('a cut-off PBF: what came before is imported, the summary printed, and the exit code says it', async () => {
    const whole = await readFile(files.pbf);
    const cut = path.join(dir, 'cut.osm.pbf');
    await writeFile(cut, whole.subarray(0, Math.floor(whole.length * 0.7)));
    const r = await cli('backend/src/cli/import-osm.ts', [cut, '--publish', '--dry-run']);
    expect(r.code).toBe(1);
    expect(r.stdout).toMatch(/^read \d+ elements/m);
    expect(r.stderr).toMatch(/ends early/);
  }, 60_000);

  it('without the categories in the catalogue there is a clear stop', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'osm-empty-'));
    try {
      const { stderr } = await run(TSX, [path.join(ROOT, 'backend/src/cli/import-osm.ts'), files.xml, '--publish'], {
        env: { PATH: process.env.PATH, LUMIVISTA_DATA_DIR: empty }, cwd: ROOT,
      }).catch((e: { stderr: string }) => e);
      expect(stderr).toMatch(/category .* is missing .*npm run seed/);
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  }, 60_000);
});
