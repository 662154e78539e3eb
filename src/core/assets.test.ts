import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return files(p);
    return /\.(vue|ts|json|css|html)$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : [];
  });
}

describe('pictures', () => {
  it('every quoted /assets/ path in the app exists under public/', () => {
    const quoted = new Set<string>();
    for (const file of [...files(path.join(ROOT, 'src')), path.join(ROOT, 'index.html')]) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/(["'`])(\/assets\/[^"'`$]+?\.[A-Za-z0-9]+)\1/g)) quoted.add(m[2]);
    }
    expect(quoted.size).toBeGreaterThan(5);
    const missing = [...quoted].filter((p) => !existsSync(path.join(ROOT, 'public', p))).sort();
    expect(missing).toEqual([]);
  });
});
