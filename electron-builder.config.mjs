// Packaging of the Windows installer: `npx electron-builder --win --config
// electron-builder.config.mjs` after `npm run build`, with the admin API's
// address in UPDATE_POLICY_API_BASE_URL (electron-builder is not a dependency
// of the project; the installer cannot be built on a machine without the
// Electron binary). Every identity field comes from the brand configuration,
// so that each brand installs, updates and uninstalls apart from every other one.
import { readFileSync } from 'node:fs';
import { buildShellForPackaging } from './scripts/build-shell.mjs';

const brand = JSON.parse(readFileSync(new URL('./brand.config', import.meta.url), 'utf8'));

export default {
  appId: brand.appId,
  productName: brand.productName,
  copyright: brand.copyright || undefined,
  // The installed package carries the brand's name and version; the update client compares with it.
  extraMetadata: { name: brand.packageName, version: brand.version, main: 'dist-shell/main.cjs' },
  directories: { output: 'release', buildResources: 'shell' },
  // The shell and the pages are bundled: no package of node_modules ships.
  files: ['dist/**/*', 'dist-shell/**/*', 'package.json', '!node_modules/**/*'],
  // The shell is built anew for the installer, with the admin API of the build's environment; without it nothing is packed.
  beforePack: () => buildShellForPackaging(),
  asar: true,
  win: { target: [{ target: 'nsis', arch: ['x64'] }], icon: 'shell/logo.png' },
  nsis: {
    oneClick: false,
    perMachine: false,
    allowToChangeInstallationDirectory: true,
    shortcutName: brand.shortcutName,
    uninstallDisplayName: brand.productName,
    artifactName: `${brand.packageName}-setup-\${version}.\${ext}`,
  },
  // Writes latest.yml and the block map beside the installer. The shell points
  // the update client at the feed that the admin's policy names, at run time,
  // so the address written here is never read.
  publish: [{ provider: 'generic', url: 'https://update-feed.invalid/' }],
  electronFuses: {
    runAsNode: false,
    enableCookieEncryption: true,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    // The packaged pages are module scripts loaded from file addresses.
    grantFileProtocolExtraPrivileges: true,
  },
};
