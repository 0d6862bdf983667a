// The layering rule of docs/architecture.md, checked over every import of the source tree:
// the pure rules import only themselves (and small libraries that run on both sides: js-md5,
// tweetnacl), the pages
// never import the host, the host's base (log, paths, build settings) imports nothing of the host
// above it, and the desktop layer imports nothing of the host above it but the base.

import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|(?:^|\n)\s*import\s*['"]([^'"]+)['"]/g)) {
    found.push(m[1] ?? m[2] ?? m[3]);
  }
  return found;
}

interface Rule {
  layer: string;
  /** Folders (relative to the root) whose files this rule covers. */
  covers: (rel: string) => boolean;
  /** Whether a relative import landing on `target` (relative to the root) is allowed. */
  mayReach: (target: string) => boolean;
  /** Whether a package import is allowed. */
  mayUse: (pkg: string) => boolean;
}

const inside = (folder: string) => (rel: string) => rel === folder || rel.startsWith(`${folder}/`);
const RULES: Rule[] = [
  {
    layer: 'pure rules',
    covers: inside('src/shared'),
    mayReach: inside('src/shared'),
    mayUse: (p) => p === 'js-md5' || p === 'tweetnacl',
  },
  {
    layer: 'pages',
    covers: inside('src/renderer'),
    mayReach: (t) => inside('src/renderer')(t) || inside('src/shared')(t),
    // Not preact/compat: importing it switches the whole page to React's event names.
    mayUse: (p) => ['preact', 'preact/hooks', 'preact/jsx-runtime', '@preact/signals', '@mdi/js', 'js-md5'].includes(p),
  },
  {
    layer: 'host base',
    covers: inside('src/main/base'),
    mayReach: (t) => inside('src/main/base')(t) || inside('src/shared')(t),
    mayUse: (p) => p.startsWith('node:'),
  },
  {
    layer: 'desktop layer',
    covers: inside('src/main/platform'),
    mayReach: (t) => inside('src/main/platform')(t) || inside('src/shared')(t) || inside('src/main/base')(t),
    mayUse: (p) => p.startsWith('node:') || ['playwright-core', 'ws'].includes(p),
  },
  {
    layer: 'host',
    covers: (rel) => inside('src/main')(rel) && !inside('src/main/platform')(rel) && !inside('src/main/base')(rel),
    mayReach: (t) => inside('src/main')(t) || inside('src/shared')(t),
    mayUse: (p) => p.startsWith('node:') || ['ws', 'tweetnacl', 'js-md5', 'playwright-core', 'uqr'].includes(p),
  },
];

test('every import stays within its layer', () => {
  const wrong: string[] = [];
  for (const file of sources(join(ROOT, 'src'))) {
    const rel = relative(ROOT, file);
    const rule = RULES.find((r) => r.covers(rel));
    if (!rule) continue;
    for (const spec of imports(file)) {
      if (spec.startsWith('.')) {
        const target = relative(ROOT, resolve(dirname(file), spec));
        if (!rule.mayReach(target)) wrong.push(`${rel} (${rule.layer}) imports ${spec}`);
      } else if (!rule.mayUse(spec)) {
        wrong.push(`${rel} (${rule.layer}) uses the package ${spec}`);
      }
    }
  }
  assert.deepEqual(wrong, []);
});

/** The source file a relative import lands on, or null when it is not one of ours. */
function landing(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec).replace(/\.js$/, '');
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

/** The import circles among `files`, each as the files around it. */
function circles(files: string[]): string[][] {
  const edges = new Map<string, string[]>();
  for (const f of files) {
    edges.set(f, imports(f).filter((s) => s.startsWith('.')).map((s) => landing(f, s)).filter((t): t is string => t !== null && files.includes(t)));
  }
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (f: string) => {
    state.set(f, 'open');
    path.push(f);
    for (const t of edges.get(f) ?? []) {
      if (state.get(t) === 'open') found.push(path.slice(path.indexOf(t)).map((p) => relative(ROOT, p)));
      else if (!state.has(t)) visit(t);
    }
    path.pop();
    state.set(f, 'done');
  };
  for (const f of files) if (!state.has(f)) visit(f);
  return found;
}

test('the host and the pure rules import in no circle', () => {
  const files = [...sources(join(ROOT, 'src/main')), ...sources(join(ROOT, 'src/shared'))];
  assert.deepEqual(circles(files), []);
});
