// Calls under "/device/".
import type { SimulatorContext } from '../context.ts';
import { isRecord, textField } from '../http/body.ts';
import { failure, success, type ApiReply } from '../http/envelope.ts';
import { controlOk, controlRefused } from '../test-control/control-router.ts';
import { ConnectFaults, DEFAULT_CONNECT_DELAY_MS, DEFAULT_REFUSAL, parseConnectFault } from './connect-faults.ts';
import { CONTROL_LIMITS, type DeviceConnector } from './device-connect.ts';
import { APP_ICON_PNG, DeviceApps } from './device-apps.ts';
import { idListOf, idOf, usableReachedRent, usableReachedRents } from './rent-access.ts';

const APP_ACTIONS = ['launch', 'stop', 'uninstall'];
const BAD_REQUEST = '请求参数错误';

function field(body: unknown, key: string): unknown {
  return isRecord(body) ? body[key] : undefined;
}

export function registerDeviceApi(context: SimulatorContext, connector: DeviceConnector): void {
  const { api, control, state } = context;
  const apps = new DeviceApps();
  const connectFaults = new ConnectFaults();
  context.onReset(() => {
    apps.clear();
    connectFaults.clear();
  });

  control.add('POST', '/device-connect/faults', ({ body }) => {
    const fault = parseConnectFault(body);
    if (typeof fault === 'string') return controlRefused(fault);
    connectFaults.add(fault);
    return controlOk(fault);
  });
  control.add('DELETE', '/device-connect/faults', () => {
    connectFaults.clear();
    return controlOk();
  });

  api.signedIn('POST', '/device/connect', async ({ body, user }): Promise<ApiReply> => {
    const rentId = idOf(field(body, 'rent_id'));
    const slow = connectFaults.take('slow', rentId);
    if (slow) await new Promise((resolve) => setTimeout(resolve, slow.delay_ms ?? DEFAULT_CONNECT_DELAY_MS));
    const main = usableReachedRent(state, user, rentId);
    if (typeof main === 'string') return failure(main);
    const refusal = connectFaults.take('refuse', rentId);
    if (refusal) return failure(refusal.msg ?? DEFAULT_REFUSAL);
    const controlOnly = field(body, 'control_only') === true;
    const rentIds = field(body, 'rent_ids') === undefined ? [] : idListOf(field(body, 'rent_ids'));
    const screenSize = field(body, 'screen_size') ?? 0;
    if (!rentIds || !Number.isInteger(screenSize) || (screenSize as number) < 0) return failure(BAD_REQUEST);
    const otherIds = rentIds.filter((id) => id !== main.record.ID);
    if (controlOnly && otherIds.length) return failure(BAD_REQUEST);
    const others = usableReachedRents(state, user, otherIds);
    if (typeof others === 'string') return failure(others);
    const connection = connector.connect({
      // The stream sockets find the device under its owner, who need not be the caller.
      ownerId: main.ownerId,
      main,
      others,
      screenSize: screenSize as number,
      controlOnly,
      clientCaps: field(body, 'client_caps'),
    });
    if (connectFaults.take('no-presets', rentId)) delete connection.video_qualities;
    return success(connection);
  });

  api.signedIn('GET', '/device/control_limit', () => success(CONTROL_LIMITS));

  api.signedIn('POST', '/device/execute_command', ({ body, user }) => {
    const rent = usableReachedRent(state, user, idOf(field(body, 'rent_id')));
    if (typeof rent === 'string') return failure(rent);
    const commandId = idOf(field(body, 'command_id'));
    const offered = rent.record.command_ids.includes(commandId) && state.commands.some((c) => c.id === commandId);
    return offered ? success(null, '执行成功') : failure('该云机不支持此命令');
  });

  api.signedIn('POST', '/device/app_list', ({ body, user }) => {
    const rent = usableReachedRent(state, user, idOf(field(body, 'rent_id')));
    if (typeof rent === 'string') return failure(rent);
    const withSystem = field(body, 'include_system') === true;
    const withIcons = field(body, 'include_icons') === true;
    const list = apps
      .list(rent.record.ID)
      .filter((app) => withSystem || !app.system)
      .map(({ system: _system, ...app }) => ({ ...app, icon: withIcons ? APP_ICON_PNG : '', icon_pending: false }));
    return success(list);
  });

  api.signedIn('POST', '/device/app_action_batch', ({ body, user }) => {
    const rentIds = idListOf(field(body, 'rent_ids'));
    const packageName = textField(body, 'package_name');
    const action = textField(body, 'action');
    if (!rentIds?.length || !packageName) return failure(BAD_REQUEST);
    if (!APP_ACTIONS.includes(action)) return failure('不支持的应用操作');
    const rents = usableReachedRents(state, user, rentIds);
    if (typeof rents === 'string') return failure(rents);
    let done = 0;
    for (const rent of rents) {
      const app = apps.find(rent.record.ID, packageName);
      if (!app || (action === 'uninstall' && app.system)) continue;
      if (action === 'uninstall') apps.uninstall(rent.record.ID, packageName);
      done += 1;
    }
    return success({ success: done }, '操作完成');
  });
}
