// What the tests need from the machine beyond npm: a Chromium for the browser tests and the PostgreSQL
// binaries for the tests that start clusters of their own. The step before `npm test` (prepare.ts) and
// every test that launches a browser find them here, so that they agree on what is used.
import { accessSync, constants, existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

type Env = Record<string, string | undefined>;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on PATH, or null. */
export function onPath(name: string, env: Env = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutableFile(file)) return file;
  }
  return null;
}

export type ChromiumLookup = { path: string } | { path: null; wrongSetting?: string };

/** CHROMIUM_PATH when set (and then only it), else the first Chromium or Chrome on PATH. */
export function findChromium(env: Env = process.env): ChromiumLookup {
  const given = env.CHROMIUM_PATH;
  if (given) return isExecutableFile(given) ? { path: given } : { path: null, wrongSetting: given };
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, env);
    if (found) return { path: found };
  }
  return { path: null };
}

/** The one line that says how to get a Chromium the tests can use. */
export function chromiumMissingLine(lookup: ChromiumLookup): string {
  if (lookup.path === null && lookup.wrongSetting)
    return `CHROMIUM_PATH=${lookup.wrongSetting} is not an executable file: point it at a Chromium or Chrome, or unset it to use the one on PATH.`;
  return 'Chromium not found: install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome executable.';
}

/** The Chromium that the browser tests launch; fails with the line above when there is none. */
export function chromiumPath(env: Env = process.env): string {
  const lookup = findChromium(env);
  if (lookup.path === null) throw new Error(chromiumMissingLine(lookup));
  return lookup.path;
}

/** The newest /usr/lib/postgresql/N/bin that holds pg_ctl, or null. */
export function postgresBin(root = '/usr/lib/postgresql'): string | null {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(root, versions[versions.length - 1], 'bin') : null;
}

export type Step = 'found' | 'install' | 'stop' | 'skip';

/**
 * What the step before the tests does about one need: use what is there; install the Debian package
 * as root (when apt-get is there and the setting is not simply wrong); else stop for what the tests
 * cannot do without, or go on without the tests that need it.
 */
export function nextStep(need: { found: boolean; required: boolean; wrongSetting?: boolean }, machine: { root: boolean; apt: boolean }): Step {
  if (need.found) return 'found';
  if (machine.root && machine.apt && !need.wrongSetting) return 'install';
  return need.required ? 'stop' : 'skip';
}
