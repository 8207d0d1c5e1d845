// Entry script of the desktop shell.
import brandConfigText from '../brand.config?raw';
import { startClientUpdates } from './client-update';
import { createElectronPlatform } from './electron-platform';
import { startShell } from './start-up';

const platform = createElectronPlatform(__dirname);
try {
  startShell(platform, {
    brandConfig: JSON.parse(brandConfigText) as Record<string, unknown>,
    env: process.env,
    clientUpdates: startClientUpdates,
  });
} catch (error) {
  // Nothing has been changed yet: no directory, lock or window.
  const message = error instanceof Error ? error.message : String(error);
  console.error(`[shell] ${message}`);
  platform.showErrorBox('无法启动', message);
  platform.app.exit(1);
}
