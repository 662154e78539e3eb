// The step before `npm test`: finds the Chromium and the PostgreSQL binaries the tests use and, as
// root on Debian, installs what is missing. Without a Chromium it stops at once with one line saying
// how to get one; without PostgreSQL the tests that need it are skipped, and it says so. Then it
// processes the demo photos into their cache folder.
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { chromiumMissingLine, findChromium, nextStep, onPath, postgresBin } from './machine';

const machine = { root: process.getuid?.() === 0, apt: !!onPath('apt-get') };
let aptUpdated = false;

/** apt-get install of one Debian package; true when it ended well. */
function aptInstall(pkg: string): boolean {
  const opts: SpawnSyncOptions = { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  if (!aptUpdated) {
    aptUpdated = true;
    spawnSync('apt-get', ['update', '-q'], opts);
  }
  return spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', pkg], opts).status === 0;
}

function chromium(): boolean {
  let lookup = findChromium();
  const step = nextStep({ found: lookup.path !== null, required: true, wrongSetting: lookup.path === null && !!lookup.wrongSetting }, machine);
  if (step === 'install') {
    console.log('Chromium not found: installing the Debian package chromium');
    if (aptInstall('chromium')) lookup = findChromium();
  }
  if (lookup.path === null) {
    console.error(chromiumMissingLine(lookup));
    return false;
  }
  console.log(`Chromium for the browser tests: ${lookup.path}`);
  return true;
}

function postgres(): void {
  let bin = postgresBin();
  if (nextStep({ found: !!bin, required: false }, machine) === 'install') {
    console.log('PostgreSQL binaries not found: installing the Debian package postgresql');
    if (aptInstall('postgresql')) bin = postgresBin();
  }
  if (bin) console.log(`PostgreSQL binaries for the tests that start their own cluster: ${bin}`);
  else console.log('PostgreSQL binaries not found: the tests that start a cluster of their own are skipped (Debian/Ubuntu: sudo apt-get install postgresql).');
  if (!process.env.TEST_DATABASE_URL)
    console.log('TEST_DATABASE_URL is not set: the database tests run on the embedded PGlite only (.ci/run starts a throwaway PostgreSQL for them).');
}

if (!chromium()) process.exit(1);
postgres();
// the demo photos are processed once here, not by the first test stacks all at once
const { photoCacheDirOf } = await import('../src/config');
const { prepareDemoPhotos } = await import('../seed/demoPhotos');
const made = await prepareDemoPhotos(photoCacheDirOf());
console.log(`Demo photos in ${photoCacheDirOf()}${made ? ` (${made} processed now)` : ''}`);
