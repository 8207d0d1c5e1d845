import { ApiRouter } from './api/router.ts';
import { RawRoutes } from './http/raw-routes.ts';
import { UpgradeRoutes } from './http/upgrade.ts';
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
  /** Paths outside "/api" that answer in their own format. */
  readonly raw: RawRoutes;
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
  return {
    state,
    api: new ApiRouter(),
    control: new ControlRouter(),
    upgrades: new UpgradeRoutes(),
    raw: new RawRoutes(),
    testMode,
    onReset(listener) {
      listeners.push(listener);
    },
    async reset() {
      await state.reset();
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
