import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/**
 * Ionic's React package is one module that wraps every component. A bundler places a module in
 * one chunk, so every component any screen uses would land in the start-up chunk, and with it
 * the code that defines them. This plugin gives each plain wrapper a module of its own, made
 * from the package's own definition of it, and points the app's imports at those: a component
 * then travels with the screens that use it, and the connect screen's chunk holds only its own.
 *
 * Only wrappers built by one factory call are split out (`createComponent`, the inline overlays,
 * the routing components). The factories stay in the package's module, so its shared state (nav
 * context, overlay bookkeeping) remains one copy; the tabs, nav, page, app and icon classes stay
 * there too.
 */
export function ionicPerComponent(): Plugin {
  const require = createRequire(import.meta.url);
  const packageFile = require.resolve('@ionic/react');
  const source = readFileSync(packageFile, 'utf8');
  const wrappers = readWrappers(source);
  const PREFIX = '\0ionic-react-component:';

  return {
    name: 'ionic-per-component',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      return id.startsWith(PREFIX) ? id : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const wrapper = wrappers.get(id.slice(PREFIX.length));
      return wrapper ? wrapperModule(wrapper) : null;
    },
    transform(code, id) {
      if (normalise(id) === normalise(packageFile)) {
        // The factories, for the split-out wrappers to call on this same module.
        return {
          code: `${code}\nexport { ${FACTORIES.map((f) => `${f} as __${f}`).join(', ')} };\n`,
          map: null,
        };
      }
      if (id.includes('node_modules') || !/\.[jt]sx?$/.test(id.split('?')[0] ?? '')) return null;
      if (!code.includes("'@ionic/react'")) return null;
      let changed = false;
      const next = code.replace(IMPORT, (whole: string, list: string) => {
        const names = list
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean);
        const kept: string[] = [];
        const split: string[] = [];
        for (const name of names) {
          // `type X` and renamed imports stay with the package.
          if (wrappers.has(name)) split.push(name);
          else kept.push(name);
        }
        if (split.length === 0) return whole;
        changed = true;
        return [
          ...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []),
          ...split.map((name) => `import { ${name} } from '${PREFIX}${name}';`),
        ].join('\n');
      });
      return changed ? { code: next, map: null } : null;
    },
  };
}

const FACTORIES = ['createInlineOverlayComponent', 'createRoutingComponent'] as const;

// A plain import list from the package; type-only imports (`import type`) are left as they are.
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*'@ionic\/react';/g;

interface Wrapper {
  readonly name: string;
  /** The factory call, as the package writes it. */
  readonly call: string;
  /** Local names the call uses, with the core module and export each comes from. */
  readonly imports: ReadonlyMap<string, { from: string; exported: string }>;
}

function readWrappers(source: string): Map<string, Wrapper> {
  const imported = new Map<string, { from: string; exported: string }>();
  for (const m of source.matchAll(
    /import\s*\{([^}]*)\}\s*from\s*'(@ionic\/core\/components\/[^']+)';/g,
  )) {
    for (const part of (m[1] ?? '').split(',')) {
      const [exported, local] = part.split(/\s+as\s+/).map((s) => s.trim());
      if (exported) imported.set(local ?? exported, { from: m[2] ?? '', exported });
    }
  }
  const wrappers = new Map<string, Wrapper>();
  const definition =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ ((?:createComponent\(\{[\s\S]*?\n\}\))|(?:createInlineOverlayComponent|createRoutingComponent)\([^)]*\));$/gm;
  for (const m of source.matchAll(definition)) {
    const name = m[1] ?? '';
    const call = m[2] ?? '';
    const imports = new Map<string, { from: string; exported: string }>();
    for (const word of call.match(/[\w$]+/g) ?? []) {
      const from = imported.get(word);
      if (from) imports.set(word, from);
    }
    wrappers.set(name, { name, call, imports });
  }
  return wrappers;
}

function wrapperModule({ name, call, imports }: Wrapper): string {
  const lines = [
    "import React from 'react';",
    "import { createComponent } from '@stencil/react-output-target/runtime';",
    `import { ${FACTORIES.map((f) => `__${f} as ${f}`).join(', ')} } from '@ionic/react';`,
    ...[...imports].map(
      ([local, { from, exported }]) => `import { ${exported} as ${local} } from '${from}';`,
    ),
    `export const ${name} = /*@__PURE__*/ ${call};`,
  ];
  return lines.join('\n');
}

function normalise(id: string): string {
  return id.split('?')[0]?.replace(/\\/g, '/') ?? id;
}
