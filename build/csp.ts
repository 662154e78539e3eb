// Writes the app's Content-Security-Policy, made from the build's own settings, into index.html and
// beside it (csp-policy.txt, which the local server sends as a header with frame-ancestors). The page's
// few inline scripts written by the build are allowed by their hashes; no other inline script runs.
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { appPolicy, metaPolicy, POLICY_FILE } from '../backend/src/csp.ts';

export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .filter((m) => m[1].trim())
    .map((m) => `'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
}

export function contentSecurityPolicy(): Plugin {
  let env: Record<string, string | undefined> = {};
  let policy = '';
  let outDir = '';
  return {
    name: 'lumivista-csp',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string | undefined>;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (/\son[a-z]+\s*=/i.test(html.replace(/<script[\s\S]*?<\/script>/gi, ''))) {
          throw new Error('index.html has an inline event handler, which the page\'s policy refuses');
        }
        policy = appPolicy(env, inlineScriptHashes(html));
        const meta = `<meta http-equiv="Content-Security-Policy" content="${metaPolicy(policy).replace(/"/g, '&quot;')}">`;
        return html.replace(/<head>/i, `<head>\n    ${meta}`);
      },
    },
    async writeBundle() {
      await writeFile(path.join(outDir, POLICY_FILE), policy + '\n');
    },
  };
}
