// Calls under "/device/".
import type { SimulatorContext } from '../context.ts';
import { isRecord, textField } from '../http/body.ts';
import { failure, success, type ApiReply } from '../http/envelope.ts';
import { ConnectFaults, DEFAULT_CONNECT_DELAY_MS, DEFAULT_REFUSAL, parseConnectFault } from './connect-faults.ts';
import { CONTROL_LIMITS, type DeviceConnector } from './device-connect.ts';
import { APP_ACTIONS, DeviceApps, parseAppListPlan, type AppActionKey } from './device-apps.ts';
import { CommandRuns, parseCommandPlan } from './command-runs.ts';
import { addFaultRoutes, controlOk, controlRefused } from '../test-control/control-router.ts';
import { idListOf, idOf, usableReachedRent, usableReachedRents } from './rent-access.ts';

/**
 * Answers the signed-in device calls: connect, control limits, preset commands, app lists and app
 * actions. Each call that names devices first resolves the ids to rents the user can reach, where
 * a text result is the refusal message, and only then hands over to the connector, the command
 * runs or the apps. Those helpers keep their state in memory for this registration, the control
 * routes plan their behaviour or read their logs, and a reset clears them.
 */
const BAD_REQUEST = '请求参数错误';

/**
 * Reads a key from an unchecked body; a body that is not a record gives undefined, so callers
 * treat it like a missing field.
 */
function field(body: unknown, key: string): unknown {
  return isRecord(body) ? body[key] : undefined;
}

export function registerDeviceApi(context: SimulatorContext, connector: DeviceConnector): void {
  const { api, control, state } = context;
  const apps = new DeviceApps();
  const commandRuns = new CommandRuns();
  const connectFaults = new ConnectFaults();
  context.onReset(() => {
    apps.clear();
    commandRuns.clear();
    connectFaults.clear();
  });

  addFaultRoutes(control, '/device-connect/faults', parseConnectFault, connectFaults);

  api.signedIn('POST', '/device/connect', async ({ body, user }): Promise<ApiReply> => {
    const rentId = idOf(field(body, 'rent_id'));
    // Waits before the access check, so a refusal for this device is delayed as well.
    const slow = connectFaults.take('slow', rentId);
    if (slow) await new Promise((resolve) => setTimeout(resolve, slow.delay_ms ?? DEFAULT_CONNECT_DELAY_MS));
    const main = usableReachedRent(state, user, rentId);
    if (typeof main === 'string') return failure(main);
    // Comes after the access check: a user who cannot reach the device gets that message and not
    // the planned one.
    const refusal = connectFaults.take('refuse', rentId);
    if (refusal) return failure(refusal.msg ?? DEFAULT_REFUSAL);
    const controlOnly = field(body, 'control_only') === true;
    // A missing list means no other devices, but a malformed one makes rentIds falsy and is
    // refused below.
    const rentIds = field(body, 'rent_ids') === undefined ? [] : idListOf(field(body, 'rent_ids'));
    const screenSize = field(body, 'screen_size') ?? 0;
    // The integer check also turns away text such as "720" and fractions; 0 stays valid and stands
    // for no wish.
    if (!rentIds || !Number.isInteger(screenSize) || (screenSize as number) < 0) return failure(BAD_REQUEST);
    // Clients may list the main device among the others: 1001 with [1002, 1001, 1010] leaves
    // [1002, 1010]. Filtering first also lets a control-only request that lists just itself pass
    // the next check.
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
    // The connector spreads CONTROL_LIMITS into a new object for each reply, so deleting here
    // leaves the shared constant, which control_limit also returns, complete.
    if (connectFaults.take('no-presets', rentId)) delete connection.video_qualities;
    return success(connection);
  });

  api.signedIn('GET', '/device/control_limit', () => success(CONTROL_LIMITS));

  api.signedIn('POST', '/device/execute_command', ({ body, user, closed }) => {
    const rent = usableReachedRent(state, user, idOf(field(body, 'rent_id')));
    if (typeof rent === 'string') return failure(rent);
    const commandId = idOf(field(body, 'command_id'));
    // The command must be both offered by this device and present in the service's command list;
    // an id found in only one of them is refused.
    const offered = rent.record.command_ids.includes(commandId) && state.commands.some((c) => c.id === commandId);
    return offered ? commandRuns.execute(rent.record.ID, commandId, closed) : failure('该云机不支持此命令');
  });

  // How each device answers a preset command, and the log of the runs.
  control.add('POST', '/command-plans', ({ body }) => {
    const plan = parseCommandPlan(body);
    if (typeof plan === 'string') return controlRefused(plan);
    commandRuns.plan(plan);
    return controlOk(plan);
  });
  control.add('GET', '/command-runs', () => controlOk(commandRuns.list()));
  control.add('DELETE', '/command-runs', () => {
    commandRuns.forgetRuns();
    return controlOk();
  });

  api.signedIn('POST', '/device/app_list', async ({ body, user }) => {
    const rent = usableReachedRent(state, user, idOf(field(body, 'rent_id')));
    if (typeof rent === 'string') return failure(rent);
    const withSystem = field(body, 'include_system') === true;
    const withIcons = field(body, 'include_icons') === true;
    return success(await apps.listed(rent.record.ID, withSystem, withIcons));
  });

  api.signedIn('POST', '/device/app_action_batch', ({ body, user }) => {
    const rentIds = idListOf(field(body, 'rent_ids'));
    const packageName = textField(body, 'package_name');
    const action = textField(body, 'action');
    if (!rentIds?.length || !packageName) return failure(BAD_REQUEST);
    if (!APP_ACTIONS.includes(action as AppActionKey)) return failure('不支持的应用操作');
    // One device out of reach refuses the whole batch before the action runs on any of them.
    const rents = usableReachedRents(state, user, rentIds);
    if (typeof rents === 'string') return failure(rents);
    // The filter does the work as well as the counting: it runs the action on every device and
    // keeps those where it succeeded, so it must not stop early.
    const done = rents.filter((rent) => apps.run(rent.record.ID, packageName, action as AppActionKey)).length;
    return success({ success: done }, '操作完成');
  });

  // {rent_id, pending_lists?, delay_ms?}: how many of a device's next app lists show icons pending, and how slow they are.
  control.add('POST', '/device-apps/plans', ({ body }) => {
    const plan = parseAppListPlan(body);
    if (typeof plan === 'string') return controlRefused(plan);
    apps.plan(plan);
    return controlOk(plan);
  });
  control.add('GET', '/device-apps/actions', () => controlOk(apps.actions()));
}
