// @ionic/vue ships as one module that imports every Ionic element, so whatever component any screen
// uses lands in the first chunk. This plugin serves that module split in three at build time:
//   - a core (the original without the component wrappers, exporting their helpers),
//   - one side-effect-free module per wrapper (`IonButton`, `IonAlert`, `alertController`, ...),
//   - a barrel under the package's own name re-exporting both.
// A wrapper then lands in the chunk of the screens that use it. Nothing else of the package changes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst, type Plugin } from 'vite';

const BARREL = '\0ionic-vue';
const CORE = '\0ionic-vue/core';
const PART = '\0ionic-vue/part/';
const HELPERS = ['defineContainer', 'defineOverlayContainer', 'createController'];

interface Split {
  core: string;
  parts: Map<string, string>;
  exports: string[];
}

/** A whole identifier (`$` counts as part of a name). */
const word = (name: string, flags = '') => new RegExp(`(?<![\\w$])${name.replace(/\$/g, '\\$')}(?![\\w$])`, flags);

const CALLS = [...HELPERS, 'defineComponent'];

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: any;
}

export function splitIonicVue(src: string): Split {
  const body = (parseAst(src) as unknown as { body: Node[] }).body;
  const text = (n: Node) => src.slice(n.start, n.end);
  const imports = new Map<string, { imported: string; from: string }>();
  const declared = new Set<string>();
  const candidates = new Map<string, Node>();
  let exportList: Node | undefined;
  for (const n of body) {
    if (n.type === 'ImportDeclaration') {
      for (const s of n.specifiers) if (s.type === 'ImportSpecifier') imports.set(s.local.name, { imported: s.imported.name, from: n.source.value });
    } else if (n.type === 'ExportNamedDeclaration' && !n.source && !n.declaration) exportList = n;
    else if (n.type === 'FunctionDeclaration' || n.type === 'ClassDeclaration') declared.add(n.id.name);
    else if (n.type === 'VariableDeclaration') {
      for (const d of n.declarations) if (d.id.type === 'Identifier') declared.add(d.id.name);
      const init = n.declarations.length === 1 ? n.declarations[0].init : undefined;
      if (init?.type === 'CallExpression' && init.callee.type === 'Identifier' && CALLS.includes(init.callee.name)) candidates.set(n.declarations[0].id.name, n);
    }
  }
  if (!exportList) throw new Error('no export list in @ionic/vue');
  const exported: string[] = exportList.specifiers.map((s: Node) => s.local.name);
  for (const name of [...candidates.keys()]) if (!exported.includes(name)) candidates.delete(name);

  // a wrapper that what stays in the core refers to stays too (until nothing changes)
  const staying = () => body.filter((n) => n.type !== 'ImportDeclaration' && n !== exportList && ![...candidates.values()].includes(n));
  for (let changed = true; changed; ) {
    changed = false;
    const rest = staying().map(text).join('\n');
    for (const name of [...candidates.keys()]) {
      if (word(name).test(rest)) {
        candidates.delete(name);
        changed = true;
      }
    }
  }
  if (candidates.size === 0) throw new Error('@ionic/vue has changed shape: no component wrappers found');

  const fromCore = new Set<string>(HELPERS);
  const usedByParts = new Set<string>();
  const parts = new Map<string, string>();
  for (const [name, n] of candidates) {
    const statement = text(n);
    const ids = new Set(statement.match(/[\w$]+/g) ?? []);
    ids.delete(name);
    const lines: string[] = [];
    for (const id of ids) {
      const imp = imports.get(id);
      if (imp) {
        usedByParts.add(id);
        lines.push(`import { ${imp.imported === id ? id : `${imp.imported} as ${id}`} } from ${JSON.stringify(imp.from)};`);
      } else if (candidates.has(id)) lines.push(`import { ${id} } from ${JSON.stringify(PART + id)};`);
      else if (declared.has(id)) {
        fromCore.add(id);
        lines.push(`import { ${id} } from ${JSON.stringify(CORE)};`);
      }
    }
    lines.push(`export ${statement}`);
    parts.set(name, lines.join('\n'));
  }

  // the core: the original without the moved wrappers and without the imports only they needed
  const restText = staying().map(text).join('\n');
  let core = '';
  let at = 0;
  for (const n of body) {
    let replacement: string | undefined;
    if ([...candidates.values()].includes(n)) replacement = '';
    else if (n === exportList) {
      const names = [...exported.filter((e) => !candidates.has(e)), ...fromCore];
      replacement = `export { ${[...new Set(names)].join(', ')} };`;
    } else if (n.type === 'ImportDeclaration' && n.specifiers.length && n.specifiers.every((s: Node) => s.type === 'ImportSpecifier')) {
      const kept = n.specifiers.filter((s: Node) => {
        const local: string = s.local.name;
        if (!usedByParts.has(local)) return true;
        // the unsuffixed element definer is also a parameter name in the core: only wrappers use the import
        return local !== 'defineCustomElement' && word(local).test(restText);
      });
      if (kept.length !== n.specifiers.length) {
        replacement = kept.length ? `import { ${kept.map(text).join(', ')} } from ${JSON.stringify(n.source.value)};` : '';
      }
    }
    if (replacement !== undefined) {
      core += src.slice(at, n.start) + replacement;
      at = n.end;
    }
  }
  core += src.slice(at);
  return { core, parts, exports: exported.filter((e) => !candidates.has(e)) };
}

export function ionicPerComponent(): Plugin {
  let split: Split | undefined;
  const load = () => {
    if (!split) {
      const file = createRequire(import.meta.url).resolve('@ionic/vue');
      split = splitIonicVue(readFileSync(file, 'utf8'));
    }
    return split;
  };
  return {
    name: 'ionic-per-component',
    apply: 'build',
    enforce: 'pre',
    resolveId(source) {
      if (source === '@ionic/vue') return BARREL;
      if (source === CORE) return CORE;
      if (source.startsWith(PART)) return { id: source, moduleSideEffects: false };
      return null;
    },
    load(id) {
      if (id === BARREL) {
        const { parts } = load();
        return [
          `export * from ${JSON.stringify(CORE)};`,
          ...[...parts.keys()].map((n) => `export { ${n} } from ${JSON.stringify(PART + n)};`),
        ].join('\n');
      }
      if (id === CORE) return load().core;
      if (id.startsWith(PART)) return load().parts.get(id.slice(PART.length)) ?? null;
      return null;
    },
  };
}
