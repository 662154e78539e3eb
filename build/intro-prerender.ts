// Writes the intro's first slide into index.html at build time, so that the phone paints it before
// any script has arrived. The slide is the real intro screen (src/home/SlideStartseite.vue) rendered
// once in Node with Vue's server renderer, the Ionic page and the carousel replaced by plain boxes with
// the same classes; its own scoped styles go inline beside a few base rules the page needs before
// Ionic's style sheets have loaded. The app takes the markup over when its own slide stands
// (src/home/introStatic.ts).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { compileStyle, parse } from 'vue/compiler-sfc';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COMPONENT = path.join(ROOT, 'src/home/SlideStartseite.vue');
const STUBS = path.join(ROOT, 'build/intro/stubs.ts');
export const STATIC_ID = 'introStatic';
export const FIRST_PICTURE = '/assets/landingpage/1.jpg';
const PLACEHOLDER = '<!-- intro -->';

// What the page looks like before Ionic's style sheets arrive: the same font and box rules for the
// elements of the slide (Ionic's structure, typography and normalize rules for them, and the carousel's),
// no more specific than those, so that the screen's own rules win as they do in the app.
const BASE_CSS = `
html,body{margin:0;padding:0;height:100%;width:100%;overflow:hidden}
html{font-family:"Roboto","Helvetica Neue",sans-serif;-webkit-text-size-adjust:100%}
body{-webkit-font-smoothing:antialiased;text-rendering:optimizeLegibility}
#${STATIC_ID}{position:fixed;inset:0;z-index:100000;background:#fff;overflow:hidden}
:where(#${STATIC_ID}) .ion-page,:where(#${STATIC_ID}) .introContent{position:absolute;inset:0;overflow:hidden}
:where(#${STATIC_ID}) .swiper,:where(#${STATIC_ID}) .swiper-wrapper,:where(#${STATIC_ID}) .swiper-slide{position:relative;width:100%;height:100%;box-sizing:content-box}
:where(#${STATIC_ID}) .swiper{overflow:hidden}
:where(#${STATIC_ID}) h1,:where(#${STATIC_ID}) h2{margin-top:16px;margin-bottom:10px;font-weight:500;line-height:1.2}
:where(#${STATIC_ID}) button{padding:0;border:0;font-family:inherit;line-height:1;text-transform:none;cursor:pointer}
:where(#${STATIC_ID}) img{max-width:100%;border:0}
`;

// The app's style sheets apply once loaded, or failed (set here rather than in onload and onerror
// attributes, which the page's policy refuses; this script is allowed by its hash). A tap on the button before the app is there is
// kept for it; a pending restart shows nothing.
const INLINE_SCRIPT = `(function(){document.querySelectorAll('link[rel="stylesheet"][media="print"]').forEach(function(l){var on=function(){l.media='all'};if(l.sheet)on();else{l.addEventListener('load',on);l.addEventListener('error',on)}});var s=document.getElementById('${STATIC_ID}');if(!s)return;try{if(localStorage.getItem('reload')!==null){s.remove();return}}catch(e){}s.addEventListener('click',function(e){if(e.target.closest('button'))window.__introExplore=true})})()`;

const minify = (css: string) => css.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\s*([{}:;,>])\s*/g, '$1').replace(/;}/g, '}').replace(/\s+/g, ' ').trim();

/** The first slide's markup and its inline style sheet. */
export async function prerenderIntro(): Promise<{ markup: string; css: string }> {
  const server = await createServer({
    configFile: false,
    root: ROOT,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
    plugins: [
      vue(),
      {
        name: 'intro-stubs',
        enforce: 'pre',
        resolveId: (id) => (id.endsWith('.css') ? '\0intro-no-css' : undefined),
        load: (id) => (id === '\0intro-no-css' ? 'export default ""' : undefined),
      },
    ],
    resolve: {
      alias: [
        { find: /^(@ionic\/vue|swiper\/vue|swiper\/modules)$/, replacement: STUBS },
        { find: /^@\//, replacement: path.join(ROOT, 'src') + '/' },
      ],
    },
  });
  const g = globalThis as { window?: unknown };
  const hadWindow = 'window' in g;
  // the screen looks for a pending restart in local storage while it is set up
  if (!hadWindow) g.window = { localStorage: { getItem: () => null, removeItem: () => undefined }, location: { reload: () => undefined } };
  // the flags the bundler defines for the production builds of Vue and vue-i18n, which run here as they are
  const flags = { __VUE_PROD_DEVTOOLS__: false, __VUE_I18N_FULL_INSTALL__: true, __VUE_I18N_LEGACY_API__: false, __INTLIFY_PROD_DEVTOOLS__: false, __INTLIFY_JIT_COMPILATION__: false, __INTLIFY_DROP_MESSAGE_COMPILER__: false };
  const flagged = Object.keys(flags).filter((k) => !(k in g));
  Object.assign(g, Object.fromEntries(flagged.map((k) => [k, flags[k as keyof typeof flags]])));
  try {
    const { renderIntro } = (await server.ssrLoadModule(path.join(ROOT, 'build/intro/render.ts'))) as { renderIntro: () => Promise<string> };
    const markup = await renderIntro();
    const scope = /data-v-([0-9a-f]+)/.exec(markup)?.[1];
    if (!scope || !markup.includes('introSlide')) throw new Error('the intro screen rendered without its first slide');
    const sfc = parse(await readFile(COMPONENT, 'utf8'), { filename: COMPONENT });
    let css = BASE_CSS;
    for (const style of sfc.descriptor.styles) {
      const out = compileStyle({ source: style.content, filename: COMPONENT, id: `data-v-${scope}`, scoped: style.scoped });
      if (out.errors.length) throw out.errors[0];
      css += out.code;
    }
    return { markup, css: minify(css) };
  } finally {
    if (!hadWindow) delete g.window;
    for (const k of flagged) delete (g as Record<string, unknown>)[k];
    await server.close();
  }
}

export function introPrerender(): Plugin {
  return {
    name: 'intro-prerender',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        if (!html.includes(PLACEHOLDER)) throw new Error(`index.html has no ${PLACEHOLDER} placeholder`);
        const { markup, css } = await prerenderIntro();
        return (
          html
            // the app's style sheets no longer hold up the first paint: they apply once loaded, and the
            // app takes the slide over only then
            .replace(/<link rel="stylesheet"([^>]*?)\s*\/?>/g, `<link rel="stylesheet"$1 media="print">`)
          .replace('</head>', `<link rel="preload" as="image" href="${FIRST_PICTURE}" fetchpriority="high" />\n<style id="${STATIC_ID}Style">${css}</style>\n</head>`)
            .replace(PLACEHOLDER, `<div id="${STATIC_ID}">${markup}</div><script>${INLINE_SCRIPT}</script>`)
        );
      },
    },
  };
}
