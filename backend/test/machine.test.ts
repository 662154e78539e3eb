import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumMissingLine, findChromium, nextStep, postgresBin } from './machine';

const dir = mkdtempSync(path.join(os.tmpdir(), 'lumivista-machine-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(rel: string, executable: boolean): string {
  const p = path.join(dir, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, '#!/bin/sh\n');
  chmodSync(p, executable ? 0o755 : 0o644);
  return p;
}

const chrome = file('a/google-chrome', true);
const chromium = file('b/chromium', true);
const plain = file('c/chromium', false);
const [a, b, c, empty] = ['a', 'b', 'c', 'empty'].map((d) => path.join(dir, d));
mkdirSync(empty);

describe('finding Chromium', () => {
  it.each([
    { env: { PATH: [c, b, a].join(path.delimiter) }, found: chromium, why: 'the first executable on PATH, Chromium before Chrome' },
    { env: { PATH: [c, a].join(path.delimiter) }, found: chrome, why: 'a file without the execute bit is passed over' },
    { env: { PATH: empty }, found: null, why: 'nothing on PATH' },
    { env: { PATH: b, CHROMIUM_PATH: chrome }, found: chrome, why: 'CHROMIUM_PATH wins' },
    { env: { PATH: b, CHROMIUM_PATH: plain }, found: null, why: 'a CHROMIUM_PATH that cannot run is not replaced by PATH' },
  ])('$why', ({ env, found }) => {
    expect(findChromium(env).path).toBe(found);
  });

  it('says in one line how to get one, or what is wrong with the setting', () => {
    expect(chromiumMissingLine(findChromium({ PATH: empty }))).toMatch(/^Chromium not found: .*apt-get install chromium.*CHROMIUM_PATH/);
    expect(chromiumMissingLine(findChromium({ CHROMIUM_PATH: plain }))).toBe(
      `CHROMIUM_PATH=${plain} is not an executable file: point it at a Chromium or Chrome, or unset it to use the one on PATH.`,
    );
  });
});

describe('the step for one need', () => {
  it.each([
    { need: { found: true, required: true }, machine: { root: false, apt: false }, step: 'found' },
    { need: { found: false, required: true }, machine: { root: true, apt: true }, step: 'install' },
    { need: { found: false, required: false }, machine: { root: true, apt: true }, step: 'install' },
    { need: { found: false, required: true }, machine: { root: false, apt: true }, step: 'stop' },
    { need: { found: false, required: true }, machine: { root: true, apt: false }, step: 'stop' },
    { need: { found: false, required: false }, machine: { root: false, apt: true }, step: 'skip' },
    // a wrong setting is the user's to mend: installing would not make it right
    { need: { found: false, required: true, wrongSetting: true }, machine: { root: true, apt: true }, step: 'stop' },
  ])('$need / $machine: $step', ({ need, machine, step }) => {
    expect(nextStep(need, machine)).toBe(step);
  });
});

it('PostgreSQL binaries: the newest version that holds pg_ctl', () => {
  const root = path.join(dir, 'postgresql');
  file('postgresql/9/bin/pg_ctl', true);
  file('postgresql/15/bin/pg_ctl', true);
  mkdirSync(path.join(root, '16/bin'), { recursive: true });
  expect(postgresBin(root)).toBe(path.join(root, '15', 'bin'));
  expect(postgresBin(path.join(dir, 'none'))).toBeNull();
});

/** Runs the step before the tests with that environment (node itself by its full path). */
const prepare = (env: Record<string, string | undefined>) =>
  spawnSync(process.execPath, ['--import', 'tsx', path.resolve('backend/test/prepare.ts')], { env, encoding: 'utf8', timeout: 60_000 });

it('the step before the tests stops at once, with that one line, when CHROMIUM_PATH cannot run', () => {
  const out = prepare({ ...process.env, CHROMIUM_PATH: plain });
  expect(out.status).toBe(1);
  expect(out.stderr.trim().split('\n')).toEqual([chromiumMissingLine({ path: null, wrongSetting: plain })]);
  expect(out.stdout).toBe('');
});

it('without a Chromium: as root the step installs the Debian package, otherwise it stops with the one line', () => {
  // a stand-in apt-get that records its calls and "installs" a chromium into a folder on PATH
  const bin = path.join(dir, 'fresh-bin');
  const log = path.join(dir, 'apt.log');
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    path.join(dir, 'fresh-bin', 'apt-get'),
    `#!/bin/sh\necho "$@" >> '${log}'\nif [ "$1" = install ]; then for p in "$@"; do [ "$p" = chromium ] && printf '#!/bin/sh\\n' > '${bin}/chromium' && /bin/chmod 755 '${bin}/chromium'; done; fi\nexit 0\n`,
  );
  chmodSync(path.join(bin, 'apt-get'), 0o755);
  const out = prepare({ PATH: [bin, empty].join(path.delimiter), HOME: process.env.HOME, TEST_DATABASE_URL: 'postgres://set' });
  if (process.getuid?.() === 0) {
    expect(out.status).toBe(0);
    expect(out.stdout).toContain(`Chromium for the browser tests: ${path.join(bin, 'chromium')}`);
    expect(readFileSync(log, 'utf8')).toMatch(/^update -q\ninstall -y -q --no-install-recommends chromium\n/);
  } else {
    expect(out.status).toBe(1);
    expect(out.stderr.trim()).toBe(chromiumMissingLine({ path: null }));
  }
});
