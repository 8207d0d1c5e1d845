import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';

const chromium = findChromium();

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'happy-dom',
            // Component tests import large parts of the UI kit on first mount (in a test or in its set-up
            // hook, such as a first navigation); a busy machine must not fail them.
            testTimeout: 20_000,
            hookTimeout: 20_000,
            include: ['pages/**/*.test.ts', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts', 'shell/**/*.test.ts', 'bench/**/*.test.ts'],
            exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['pages/**/*.browser.test.ts', 'wasm/**/*.browser.test.ts'],
            globalSetup: ['tests/browser/global-setup.ts'],
            // The files share one simulated service, which a test resets: one file at a time.
            fileParallelism: false,
            browser: {
              enabled: true,
              headless: true,
              provider: playwright({
                launchOptions: { executablePath: chromium ?? undefined, args: chromiumArgs() },
              }),
              instances: [{ browser: 'chromium' }],
            },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['tests/e2e/**/*.e2e.test.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            // A page under a fully loaded CI machine can take seconds to show a reload's result.
            expect: { poll: { timeout: 10_000 } },
            fileParallelism: true,
          },
        },
      ],
    },
  }),
);
