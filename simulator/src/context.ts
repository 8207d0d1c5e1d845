import { ApiRouter } from './api/router.ts';
import { RawRoutes } from './http/raw-routes.ts';
import { UpgradeRoutes } from './http/upgrade.ts';
import { UploadStore } from './http/uploads.ts';
import { WebPageRouter } from './http/web-pages.ts';
import type { SimState } from './state/index.ts';
import { ControlRouter } from './test-control/control-router.ts';

type ResetListener = () => void | Promise<void>;

/**
 * What a simulator module is given to plug itself in: the shared state, the API
 * routes, the test-control routes (reachable only in test mode) and the socket
 * upgrade paths of the one HTTP server.
 */
export interface SimulatorContext {
  readonly state: SimState;
  readonly api: ApiRouter;
  readonly control: ControlRouter;
  readonly upgrades: UpgradeRoutes;
  /** Paths outside "/api" that answer in their own format: JSON, files. */
  readonly raw: RawRoutes;
  /** Uploaded files, served below "/uploads/". */
  readonly uploads: UploadStore;
  /** HTML pages outside the API, such as the payment page. */
  readonly pages: WebPageRouter;
  readonly testMode: boolean;
  /** Runs after the seeded state is restored; modules with state of their own drop it here. */
  onReset(listener: ResetListener): void;
  reset(): Promise<void>;
  /** Runs when the server closes; modules release what would keep the process alive. */
  onClose(listener: ResetListener): void;
  close(): Promise<void>;
}

export function createContext(state: SimState, testMode: boolean): SimulatorContext {
  const listeners: ResetListener[] = [];
  const closeListeners: ResetListener[] = [];
  const uploads = new UploadStore();
  return {
    state,
    api: new ApiRouter(),
    control: new ControlRouter(),
    upgrades: new UpgradeRoutes(),
    raw: new RawRoutes(),
    uploads,
    pages: new WebPageRouter(),
    testMode,
    onReset(listener) {
      listeners.push(listener);
    },
    async reset() {
      await state.reset();
      uploads.clear();
      for (const listener of listeners) await listener();
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    async close() {
      for (const listener of closeListeners) await listener();
    },
  };
}
