// The update family of bridge channels. The update itself (policy, feed,
// verification, install) is a `ClientUpdateService`; this module decides who
// may ask it and in which order.
import type { ClientUpdateState, ShellResult } from './bridge-channels';
import type { BridgeHost } from './bridge-host';
import { SerialQueue } from './serial-queue';

const FOREIGN_UPDATE_PAGE_MESSAGE = '拒绝非应用页面调用客户端更新能力';

export interface ClientUpdateService {
  getState(): ClientUpdateState;
  check(options: { download: boolean }): Promise<ClientUpdateState>;
  clear(): Promise<ClientUpdateState>;
  install(): Promise<ShellResult>;
  open(): Promise<ShellResult>;
}

/**
 * Serves the update calls of the application's pages only. The state is
 * answered at once; check, clear, install and open run one after another, each
 * after the one before has ended, whatever its outcome.
 */
export function serveClientUpdateChannels(host: BridgeHost, service: ClientUpdateService): void {
  const queue = new SerialQueue();
  const refusal = FOREIGN_UPDATE_PAGE_MESSAGE;
  host.serveCall('client-update:get-state', () => service.getState(), refusal);
  host.serveCall(
    'client-update:check',
    (_window, value) => {
      const download = Boolean((value as { download?: unknown } | null | undefined)?.download);
      return queue.run(() => service.check({ download }));
    },
    refusal,
  );
  host.serveCall('client-update:clear', () => queue.run(() => service.clear()), refusal);
  host.serveCall('client-update:install', () => queue.run(() => service.install()), refusal);
  host.serveCall('client-update:open', () => queue.run(() => service.open()), refusal);
}
