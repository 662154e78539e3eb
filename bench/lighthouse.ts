// Lighthouse on the first screen with its mobile profile (simulated slow 4G and a 4× slower CPU), in
// Debian's Chromium: the performance score, Largest Contentful Paint and the element it counts.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../backend/test/machine';
import { median } from './stats';

/**
 * The score runs from 0 to 100. The times are in milliseconds, and NaN when the audit carried no
 * number.
 */
export interface LighthouseRun {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  lcpElement: string;
}

export interface LighthouseFigures {
  version: string;
  runs: LighthouseRun[];
  lcpMedianMs: number;
  scoreMedian: number;
}

/** A headless Chromium that Lighthouse drives through its debugging port (without the sandbox, as Playwright starts it). */
async function chromium(): Promise<{ port: number; stop(): Promise<void> }> {
  // Each browser gets a new, empty profile, so no cache or setting of an earlier one counts.
  // stop() removes the folder again.
  const profile = await mkdtemp(path.join(os.tmpdir(), 'lumivista-lighthouse-'));
  // Port 0 lets the system pick a free port. The number is then known only from what Chromium
  // prints, so stderr is the one stream that is piped.
  const child = spawn(chromiumPath(), ['--headless=new', '--no-first-run', '--disable-gpu', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let said = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      // The text is gathered because one chunk may end in the middle of the line with the port.
      said += chunk.toString();
      const found = said.match(/DevTools listening on ws:\/\/[^:]+:(\d+)\//);
      if (found) resolve(Number(found[1]));
    });
    // An exit before the port was found rejects with the last 300 characters of output. Once the
    // promise has resolved, this reject changes nothing.
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened: ${said.slice(-300)}`)));
  });
  return {
    port,
    stop: async () => {
      child.kill('SIGTERM');
      // The profile is removed only after the exit, since a running browser still writes into it.
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export async function lighthouseRuns(url: string, runs = 3): Promise<LighthouseFigures> {
  const browser = await chromium();
  try {
    const out: LighthouseRun[] = [];
    let version = '';
    for (let i = 0; i < runs; i++) {
      // The runs go one after another in the one browser, so they do not compete for the
      // processor.
      const result = await lighthouse(url, { port: browser.port, output: 'json', onlyCategories: ['performance'], logLevel: 'error' });
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      version = lhr.lighthouseVersion;
      const element = lhr.audits['largest-contentful-paint-element']?.details as
        | { items?: { items?: { node?: { selector?: string; nodeLabel?: string } }[] }[] }
        | undefined;
      // The details are a list of tables: the first row of the first table names the element. A
      // gap on the way gives undefined and later 'none named'.
      const node = element?.items?.[0]?.items?.[0]?.node;
      // Lighthouse scores from 0 to 1, so 0.934 becomes 93. A missing score counts as 0, unlike a
      // missing time.
      out.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
        fcpMs: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
        tbtMs: lhr.audits['total-blocking-time'].numericValue ?? NaN,
        lcpElement: node ? `${node.selector} ("${(node.nodeLabel ?? '').slice(0, 40)}")` : 'none named',
      });
    }
    return { version, runs: out, lcpMedianMs: median(out.map((r) => r.lcpMs)), scoreMedian: median(out.map((r) => r.score)) };
  } finally {
    await browser.stop();
  }
}
