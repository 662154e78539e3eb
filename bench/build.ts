// Builds for the bench: the app as shipped (relative backend address, so one build serves on any
// port) and a minimal Ionic tabs page as the reference, each into its own temporary folder.
import { mkdtemp, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import { makeAnonKey } from '../backend/src/auth/tokens';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** JWT secret of the bench's servers (bench only, never a deployment's). */
export const BENCH_JWT_SECRET = 'bench-only-secret-0123456789abcdef0123456789';

// one build at a time: a build sets the process's environment, and the page's pre-rendering the
// globals of its own bundle, which a build at the same moment would take for its own
let building: Promise<unknown> = Promise.resolve();

/** Builds the app (of another checkout with `root`); `testMode` adds the hooks the browser measurements drive it by. */
export function buildApp(outDir: string, testMode: boolean, root = ROOT, extra: Record<string, string> = {}): Promise<string> {
  const next = building.catch(() => undefined).then(() => buildOne(outDir, testMode, root, extra));
  building = next;
  return next;
}

async function buildOne(outDir: string, testMode: boolean, root: string, extra: Record<string, string>): Promise<string> {
  const env: Record<string, string> = {
    VITE_BACKEND_URL: '',
    VITE_BACKEND_KEY: await makeAnonKey(BENCH_JWT_SECRET),
    VITE_GOOGLE_MAPS_API_KEY: '',
    VITE_TEST_MODE: testMode ? '1' : '',
    ...extra,
  };
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // an empty env folder keeps a developer's .env.local out of the measured build
  const envDir = await mkdtemp(path.join(os.tmpdir(), 'lumivista-bench-env-'));
  try {
    await build({ root, configFile: path.join(root, 'vite.config.ts'), envDir, logLevel: 'error', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 } });
  } finally {
    process.env = saved;
  }
  return outDir;
}

const REFERENCE_FILES: Record<string, string> = {
  'index.html': `<!doctype html><html><head><meta charset="utf-8" /><title>Tabs</title></head>
<body><div id="app"></div><script type="module" src="/main.ts"></script></body></html>`,
  'main.ts': `import { createApp, h } from 'vue';
import { IonicVue, IonApp, IonRouterOutlet, createRouter, createWebHistory } from './ionic';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import Tabs from './Tabs.vue';
const router = createRouter({
  history: createWebHistory(),
  routes: [
    { path: '/', redirect: '/tabs/one' },
    { path: '/tabs/', component: Tabs, children: ['one', 'two', 'three'].map((t) => ({ path: t, component: () => import('./Tab.vue') })) },
  ],
});
createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) }).use(IonicVue).use(router).mount('#app');`,
  'ionic.ts': `export * from '@ionic/vue';
export { createRouter, createWebHistory } from '@ionic/vue-router';`,
  'Tabs.vue': `<script setup lang="ts">
import { IonPage, IonTabs, IonRouterOutlet, IonTabBar, IonTabButton, IonLabel } from '@ionic/vue';
</script>
<template>
  <ion-page>
    <ion-tabs>
      <ion-router-outlet />
      <ion-tab-bar slot="bottom">
        <ion-tab-button v-for="t in ['one', 'two', 'three']" :key="t" :tab="t" :href="'/tabs/' + t"><ion-label>{{ t }}</ion-label></ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  </ion-page>
</template>`,
  'Tab.vue': `<script setup lang="ts">
import { IonPage, IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/vue';
</script>
<template>
  <ion-page>
    <ion-header><ion-toolbar><ion-title>Tab</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">Content</ion-content>
  </ion-page>
</template>`,
};

/** A minimal Ionic tabs page built the standard way (Vite, the Vue plugin, nothing else). */
export async function buildReference(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(REFERENCE_FILES)) await writeFile(path.join(dir, name), text);
  await symlink(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const outDir = path.join(dir, 'dist');
  await build({ root: dir, configFile: false, plugins: [vue()], logLevel: 'error', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 } });
  return outDir;
}

/** Gzipped bytes (level 9) of the scripts, module preloads and style sheets that index.html names. */
export async function initialLoad(distDir: string): Promise<{ gzipBytes: number; files: { file: string; gzipBytes: number }[] }> {
  const html = await readFile(path.join(distDir, 'index.html'), 'utf8');
  const refs = new Set<string>();
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const isScript = tag.startsWith('<script');
    const rel = /\brel="([^"]+)"/.exec(tag)?.[1];
    if (!isScript && rel !== 'stylesheet' && rel !== 'modulepreload') continue;
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (url && /\.(js|css)$/.test(url)) refs.add(url);
  }
  const files = [];
  for (const ref of refs) {
    const gz = gzipSync(await readFile(path.join(distDir, ref.replace(/^\//, ''))), { level: 9 }).length;
    files.push({ file: ref, gzipBytes: gz });
  }
  return { gzipBytes: files.reduce((s, f) => s + f.gzipBytes, 0), files };
}
