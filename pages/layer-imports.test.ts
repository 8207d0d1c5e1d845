// @vitest-environment node
// The streaming engine draws nothing and knows no view: whatever it loads at
// run time, however indirectly, must stay clear of Vue, the UI kit, the views
// and the test support. Type-only imports vanish from the build and do not count.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const PAGES = join(ROOT, 'pages');

const FORBIDDEN_PACKAGES = [/^vue$/, /^vue-router$/, /^pinia$/, /^ant-design-vue(\/|$)/, /^@ant-design\//];
const VIEW_FOLDERS = ['pages/control/', 'pages/devices/', 'pages/account/'];

const STATIC_IMPORT = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The application's own sources: no tests, no fixtures beside them, no declarations. */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) && !/\.(test|fixture|d)\.ts$/.test(name) ? [path] : [];
  });
}

/** The specifiers a file loads at run time; what comments say does not count. */
function runtimeImports(file: string): string[] {
  const source = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: string[] = [];
  for (const match of source.matchAll(STATIC_IMPORT)) if (!match[1]) found.push(match[2]);
  for (const match of source.matchAll(DYNAMIC_IMPORT)) found.push(match[1]);
  return found;
}

function resolveLocal(specifier: string, from: string): string | null {
  const base = specifier.startsWith('@/') ? join(PAGES, specifier.slice(2)) : resolve(dirname(from), specifier);
  const path = base.replace(/\?.*$/, '');
  for (const candidate of [path, `${path}.ts`, join(path, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every module an engine file reaches at run time, with the chain that reaches it. */
function reachedFrom(entry: string): Map<string, string[]> {
  const reached = new Map<string, string[]>([[entry, [entry]]]);
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    const chain = reached.get(file)!;
    for (const specifier of runtimeImports(file)) {
      const local = specifier.startsWith('.') || specifier.startsWith('@/') ? resolveLocal(specifier, file) : null;
      const key = local ?? specifier;
      if (reached.has(key)) continue;
      reached.set(key, [...chain, key]);
      if (local && /\.ts$/.test(local)) pending.push(local);
    }
  }
  return reached;
}

function isForbidden(module: string): boolean {
  if (module.startsWith('/')) {
    const path = relative(ROOT, module);
    return path.endsWith('.vue') || VIEW_FOLDERS.some((folder) => path.startsWith(folder)) || path.startsWith('tests/');
  }
  return FORBIDDEN_PACKAGES.some((pattern) => pattern.test(module));
}

const shown = (chain: string[]) => chain.map((step) => (step.startsWith('/') ? relative(ROOT, step) : step)).join(' → ');

describe('imports of the streaming engine', () => {
  it('reach neither Vue, the UI kit, a view nor test support at run time', () => {
    const offending = new Set<string>();
    for (const file of sourceFiles(join(PAGES, 'engine'))) {
      for (const [module, chain] of reachedFrom(file)) if (isForbidden(module)) offending.add(shown(chain));
    }
    expect([...offending]).toEqual([]);
  });

  it('are found by this rule: a view of the page core is caught', () => {
    const caught = [...reachedFrom(join(PAGES, 'core/feedback.ts')).keys()].filter(isForbidden);
    expect(caught).toContain('ant-design-vue');
  });
});

describe('the application sources', () => {
  it('load no test support, fixture or test', () => {
    const offending = sourceFiles(PAGES).flatMap((file) =>
      runtimeImports(file)
        .map((specifier) => resolveLocal(specifier, file) ?? specifier)
        .filter((module) => /(^|\/)tests\/|\.fixture(\.ts)?$|\.test(\.ts)?$/.test(relative(ROOT, module)))
        .map((module) => `${relative(ROOT, file)} → ${relative(ROOT, module)}`),
    );
    expect(offending).toEqual([]);
  });
});
