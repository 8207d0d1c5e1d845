// @vitest-environment node
// The page application's layers, from the bottom: core (the kernel), the
// streaming engine, the service calls, what several features share, the
// features (control, devices, account, frame), and the application that wires
// them. A layer loads only the layers below it that its rule names; no feature
// loads another. The streaming engine draws nothing and knows no view: whatever
// it loads at run time, however indirectly, stays clear of Vue and the UI kit.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PAGES = join(ROOT, 'pages');

const FEATURES = ['control', 'devices', 'account', 'frame'];
const BELOW_FEATURES = ['core', 'engine', 'services', 'shared'];

interface LayerRule {
  /** The folders under pages/ that the layer may load besides its own. */
  mayLoad: string[];
  /** Whether an import of types alone counts; they vanish from the build. */
  typesCount: boolean;
  /** Modules outside pages/ that the layer may load. */
  outside?: string[];
}

const RULES: Record<string, LayerRule> = {
  core: { mayLoad: [], typesCount: true, outside: ['shell/bridge-channels.ts', 'brand.config'] },
  engine: { mayLoad: ['core'], typesCount: false },
  services: { mayLoad: ['core', 'engine'], typesCount: true },
  shared: { mayLoad: ['core', 'services', 'engine'], typesCount: true },
  ...Object.fromEntries(FEATURES.map((feature) => [feature, { mayLoad: BELOW_FEATURES, typesCount: true }])),
  app: { mayLoad: [...BELOW_FEATURES, ...FEATURES], typesCount: true },
};

const UI_PACKAGES = [/^vue$/, /^vue-router$/, /^pinia$/, /^ant-design-vue(\/|$)/, /^@ant-design\//];
const TEST_SUPPORT = /(^|\/)tests\/|\.fixture(\.ts)?$|\.test(\.ts)?$/;

const STATIC_IMPORT = /(?:^|\n)\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s*)?['"]([^'"]+)['"]/g;
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

interface ImportOf {
  specifier: string;
  typeOnly: boolean;
}

/** The application's own sources: no tests, no fixtures beside them, no declarations. */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|vue)$/.test(name) && !/\.(test|fixture|d)\.ts$/.test(name) ? [path] : [];
  });
}

/** What a source imports; what comments say does not count. */
function importsOf(source: string): ImportOf[] {
  const code = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  return [
    ...[...code.matchAll(STATIC_IMPORT)].map((match) => ({ specifier: match[2], typeOnly: Boolean(match[1]) })),
    ...[...code.matchAll(DYNAMIC_IMPORT)].map((match) => ({ specifier: match[1], typeOnly: false })),
  ];
}

/** The path a local specifier names, as written (without a query), or null for a package. */
function localTarget(specifier: string, from: string): string | null {
  if (specifier.startsWith('@/')) return join(PAGES, specifier.slice(2)).replace(/\?.*$/, '');
  if (specifier.startsWith('.')) return resolve(dirname(from), specifier).replace(/\?.*$/, '');
  return null;
}

function existingFile(path: string): string | null {
  for (const candidate of [path, `${path}.ts`, join(path, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The layer of a file: its folder under pages/. */
function layerOf(path: string): string | null {
  const inPages = relative(PAGES, path);
  return inPages.startsWith('..') || !inPages.includes('/') ? null : inPages.split('/')[0];
}

/** The imports of one source file, at `file`, that its layer's rule forbids. */
function layerViolations(file: string, source: string): string[] {
  const layer = layerOf(file);
  const rule = layer ? RULES[layer] : undefined;
  const found: string[] = [];
  for (const { specifier, typeOnly } of importsOf(source)) {
    const target = localTarget(specifier, file);
    if (!target) continue;
    const shown = `${relative(ROOT, file)} → ${relative(ROOT, target)}`;
    if (TEST_SUPPORT.test(relative(ROOT, target))) {
      found.push(`${shown}: test support`);
      continue;
    }
    if (!rule || (typeOnly && !rule.typesCount)) continue;
    const targetLayer = layerOf(target);
    if (targetLayer === null) {
      const outside = relative(ROOT, existingFile(target) ?? target);
      if (!outside.startsWith('pages/') && !rule.outside?.includes(outside)) found.push(`${shown}: outside the pages`);
    } else if (targetLayer !== layer && !rule.mayLoad.includes(targetLayer)) {
      found.push(`${shown}: ${layer} does not load ${targetLayer}`);
    }
  }
  return found;
}

/** Every module an engine file reaches at run time, with the chain that reaches it. */
function reachedFrom(entry: string): Map<string, string[]> {
  const reached = new Map<string, string[]>([[entry, [entry]]]);
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    const chain = reached.get(file)!;
    for (const { specifier, typeOnly } of importsOf(readFileSync(file, 'utf8'))) {
      if (typeOnly) continue;
      const target = localTarget(specifier, file);
      const key = (target && existingFile(target)) ?? specifier;
      if (reached.has(key)) continue;
      reached.set(key, [...chain, key]);
      if (key.startsWith('/') && /\.ts$/.test(key)) pending.push(key);
    }
  }
  return reached;
}

function drawsOrViews(module: string): boolean {
  if (!module.startsWith('/')) return UI_PACKAGES.some((pattern) => pattern.test(module));
  const layer = layerOf(module);
  return module.endsWith('.vue') || (layer !== null && layer !== 'core' && layer !== 'engine');
}

const chainShown = (chain: string[]) => chain.map((step) => (step.startsWith('/') ? relative(ROOT, step) : step)).join(' → ');

describe('the layers of the page application', () => {
  it('load only what their rules allow, and no test support', () => {
    const offending = sourceFiles(PAGES).flatMap((file) => layerViolations(file, readFileSync(file, 'utf8')));
    expect(offending).toEqual([]);
  });

  it.each([
    ['engine', 'a service', 'engine/planted.ts', "import { listRents } from '@/services/rent';"],
    ['engine', 'what features share', 'engine/planted.ts', "import { uniqueRentIds } from '../shared/control/rent-ids';"],
    ['core', 'a frame screen', 'core/planted.ts', "const page = () => import('@/frame/login/LoginPage.vue');"],
    ['core', 'the shell beyond its channels', 'core/planted.ts', "import { sanitizeFileName } from '../../shell/downloads';"],
    ['services', 'types of what features share', 'services/planted.ts', "import type { VideoQuality } from '@/shared/control/control-quality';"],
    ['shared', 'a feature', 'shared/planted.ts', "import { wholeListSelection } from '../devices/selection';"],
    ['a feature', "another feature's types", 'devices/planted.ts', "import type { Position } from '@/control/views/floating-window-geometry';"],
    ['a feature', 'the application', 'account/planted.ts', "export { router } from '@/app/router';"],
    ['a source', 'test support', 'frame/planted.ts', "import { hostileValues } from '../../tests/support/hostile-values';"],
  ])('catch %s loading %s', (_layer, _what, file, source) => {
    expect(layerViolations(join(PAGES, file), source)).toHaveLength(1);
  });

  it.each([
    ['engine', 'the types of a view', 'engine/planted.ts', "import type { DevicePageViews } from '@/shared/device-page-views';"],
    ['core', 'the bridge channels', 'core/planted.ts', "import { DESKTOP_RUNTIME_ID } from '../../shell/bridge-channels';"],
    ['a feature', 'every layer below the features', 'devices/planted.ts', "import '@/core/values';\nimport '@/engine/wire/screen-size';\nimport '@/services/rent';\nimport '@/shared/rent-devices';"],
    ['the application', 'a feature', 'app/planted.ts', "import ControlCenterPage from '@/devices/ControlCenterPage.vue';"],
  ])('let %s load %s', (_layer, _what, file, source) => {
    expect(layerViolations(join(PAGES, file), source)).toEqual([]);
  });
});

describe('imports of the streaming engine', () => {
  it('reach neither Vue, the UI kit nor a layer above core at run time', () => {
    const offending = new Set<string>();
    for (const file of sourceFiles(join(PAGES, 'engine'))) {
      for (const [module, chain] of reachedFrom(file)) if (drawsOrViews(module)) offending.add(chainShown(chain));
    }
    expect([...offending]).toEqual([]);
  });

  it('are found by this rule: the UI kit behind the page feedback is caught', () => {
    const caught = [...reachedFrom(join(PAGES, 'core/feedback.ts')).keys()].filter(drawsOrViews);
    expect(caught).toContain('ant-design-vue');
  });
});
