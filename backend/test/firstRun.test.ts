// What a newcomer meets on a fresh machine: an install without engine warnings on the Node the
// project names, and a build (the one `npm start` makes) that reports nothing but problems, of which
// there are none.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT_DIR } from '../src/config';

/**
 * The checks compare the Node ranges in the lock file with two Node versions, then run one real
 * Vite build and inspect what it printed and wrote. The build runs once in beforeAll, and its
 * tests share the output folder and the captured text. That folder is temporary, so a build in the
 * project's own output folder is not touched.
 */
interface LockEntry {
  version?: string;
  engines?: { node?: string } | string[];
  optional?: boolean;
}

const manifest = JSON.parse(readFileSync(path.join(ROOT_DIR, 'package.json'), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(path.join(ROOT_DIR, 'package-lock.json'), 'utf8')) as { packages: Record<string, LockEntry> };

describe('installing', () => {
  // The lowest version the range admits; ">=20.9" would give 20.9.0.
  const lowest = semver.minVersion(manifest.engines.node)!.version;

  it.each([
    ['the Node the project names at the lowest', lowest],
    ['this machine\'s Node', process.versions.node],
  ])('every package in the lock file runs on %s (%s)', (_what, version) => {
    // The entry with an empty name is the project itself and is left out, as are entries whose
    // engines is a list. Nested paths are cut to the last package name.
    const refusing = Object.entries(lock.packages)
      .filter(([name, entry]) => name && !Array.isArray(entry.engines) && entry.engines?.node)
      .filter(([, entry]) => !semver.satisfies(version, (entry.engines as { node: string }).node))
      .map(([name, entry]) => `${name.replace(/^.*node_modules\//, '')}@${entry.version} wants ${(entry.engines as { node: string }).node}`);
    // Comparing with an empty list makes a failure print every refusing package.
    expect(refusing).toEqual([]);
  });
});

describe('the production build', () => {
  let out: string;
  let printed: string;
  beforeAll(() => {
    out = mkdtempSync(path.join(os.tmpdir(), 'lumivista-first-build-'));
    const env = { ...process.env };
    // Removed from the copied environment so that a setting in the caller's shell cannot influence
    // the result.
    delete env.VITE_CONFIG_NATIVE_IGNORE_WARNING;
    // At level warn Vite leaves out its usual progress lines, so whatever remains is a problem.
    const run = spawnSync(process.execPath, [path.join(ROOT_DIR, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
      cwd: ROOT_DIR,
      env,
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    printed = `${run.stdout}${run.stderr}`.trim();
  }, 120_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('prints no warning', () => {
    expect(printed).toBe('');
  });

  it('gives the page a description', () => {
    const page = readFileSync(path.join(out, 'index.html'), 'utf8');
    expect(page).toMatch(/<meta name="description" content="[^"]{50,160}"/);
  });
});
