// Builds the desktop shell into dist-shell/, beside the pages' dist/: the main
// process as one CommonJS file, the bridge script as another (a sandboxed page
// engine loads a bridge script of one file that requires nothing but its own
// API), and the logo for the tray and the dock.
//
// The packaging step builds the shell that an installer carries: the admin
// API's address comes from the build's environment, and the page
// application's version record is written beside the built pages.
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from './setup.mjs';

const SHELL_OUT_DIR = join(ROOT, 'dist-shell');
const PAGES_OUT_DIR = join(ROOT, 'dist');
const BRAND_CONFIG_PATH = join(ROOT, 'brand.config');

/** The build's environment setting that names the operator's admin API for a packaged shell. */
export const UPDATE_POLICY_SETTING = 'UPDATE_POLICY_API_BASE_URL';

function readBrandConfig() {
  return JSON.parse(readFileSync(BRAND_CONFIG_PATH, 'utf8'));
}

/**
 * The brand configuration with the admin API's address from the environment.
 * The address is refused unless the packaged client could use it: without it,
 * or with one it refuses, an installed client could never update.
 */
export function packagedBrandConfig(brand, env) {
  const configured = env[UPDATE_POLICY_SETTING]?.trim() ?? '';
  if (!configured) {
    throw new Error(`Packaging needs ${UPDATE_POLICY_SETTING}: the address of the operator's admin API, such as https://admin.example.com/admin`);
  }
  let address;
  try {
    address = new URL(configured);
  } catch {
    throw new Error(`${UPDATE_POLICY_SETTING} is not an absolute address: ${configured}`);
  }
  const insecureAllowed = brand.allowInsecureUpdateTransport === true && address.protocol === 'http:';
  if (address.protocol !== 'https:' && !insecureAllowed) {
    throw new Error(`${UPDATE_POLICY_SETTING} must be an https address (plain http only where brand.config sets allowInsecureUpdateTransport): ${configured}`);
  }
  return { ...brand, updatePolicyApiBaseUrl: configured };
}

/** The page application's version record: the brand's version data. */
export function versionRecord(brand) {
  return {
    product: 'user',
    version_name: brand.version,
    build_number: brand.buildNumber,
    protocol_version: brand.protocolVersion,
    channel: brand.channel ?? 'stable',
  };
}

/** Bundles the given brand configuration in place of the file's own text. */
function brandConfigAs(brand) {
  return {
    name: 'brand-config',
    enforce: 'pre',
    load(id) {
      if (id === `${BRAND_CONFIG_PATH}?raw`) return `export default ${JSON.stringify(`${JSON.stringify(brand, null, 2)}\n`)};`;
      return null;
    },
  };
}

function bundle({ entry, fileName, target, outDir, plugins = [] }) {
  return build({
    root: ROOT,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    plugins,
    build: {
      ssr: join(ROOT, entry),
      outDir,
      emptyOutDir: false,
      target,
      minify: false,
      sourcemap: false,
      rollupOptions: { external: ['electron'], output: { format: 'cjs', entryFileNames: fileName } },
    },
    ssr: { noExternal: true },
  });
}

/** The bridge script alone, for tests that load the bundle as the page engine would. */
export function buildBridgeScript(outDir = SHELL_OUT_DIR) {
  return bundle({ entry: 'shell/bridge-entry.ts', fileName: 'bridge.cjs', target: 'chrome130', outDir });
}

/** The shell; with a brand, that configuration is bundled in place of brand.config. */
export async function buildShell(outDir = SHELL_OUT_DIR, { brand } = {}) {
  mkdirSync(outDir, { recursive: true });
  const plugins = brand ? [brandConfigAs(brand)] : [];
  await bundle({ entry: 'shell/main.ts', fileName: 'main.cjs', target: 'node22', outDir, plugins });
  await buildBridgeScript(outDir);
  copyFileSync(join(ROOT, 'shell', 'logo.png'), join(outDir, 'logo.png'));
}

/** The shell an installer carries, and the version record beside the pages; nothing is written when a setting is missing. */
export async function buildShellForPackaging({ env = process.env, outDir = SHELL_OUT_DIR, pagesDir = PAGES_OUT_DIR } = {}) {
  const brand = packagedBrandConfig(readBrandConfig(), env);
  if (!existsSync(join(pagesDir, 'index.html'))) throw new Error(`Packaging needs the built pages in ${pagesDir}: run npm run build first`);
  await buildShell(outDir, { brand });
  writeFileSync(join(pagesDir, 'version'), `${JSON.stringify(versionRecord(brand), null, 2)}\n`);
}

if (import.meta.url === `file://${process.argv[1]}`) await buildShell();
