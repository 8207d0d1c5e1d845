// Sending cloud-disk files to devices: "/device/push_file" (one file to many
// devices) and "/device/distribution_push" (each file to its own devices, in
// one request). The service accepts the tasks and copies in the background;
// test control reads back what it accepted.
import type { SimulatorContext } from '../context.ts';
import { isRecord } from '../http/body.ts';
import { failure, success } from '../http/envelope.ts';
import type { CloudFile, CloudFileStore } from '../state/cloud-files.ts';
import type { User } from '../state/users.ts';
import { controlOk } from '../test-control/control-router.ts';
import type { CloudSwitches } from './cloud.ts';
import { idListOf, idOf, usableReachedRents } from './rent-access.ts';

const BAD_REQUEST = '请求参数错误';

interface PushTask {
  kind: 'push' | 'distribution';
  file_id: number;
  file_name: string;
  rent_ids: number[];
  at: number;
}

function field(body: unknown, key: string): unknown {
  return isRecord(body) ? body[key] : undefined;
}

export function registerCloudPushApi(context: SimulatorContext, files: CloudFileStore, switches: CloudSwitches): void {
  const { api, control, state } = context;
  let tasks: PushTask[] = [];
  context.onReset(() => {
    tasks = [];
  });

  /** The caller's file and the devices it goes to, or the message that refuses the push. */
  const planOf = (user: User, item: unknown): { file: CloudFile; rentIds: number[] } | string => {
    const fileId = idOf(field(item, 'file_id'));
    const rentIds = idListOf(field(item, 'rent_ids'));
    if (!fileId || !rentIds?.length) return BAD_REQUEST;
    const file = files.findOwned(user.id, fileId);
    if (!file) return '文件不存在或已删除';
    if (switches.refusedPushes.has(file.id)) return `文件 ${file.name} 暂不能推送`;
    const rents = usableReachedRents(state, user, rentIds);
    return typeof rents === 'string' ? rents : { file, rentIds };
  };

  const accept = (kind: PushTask['kind'], { file, rentIds }: { file: CloudFile; rentIds: number[] }) => {
    tasks.push({ kind, file_id: file.id, file_name: file.name, rent_ids: rentIds, at: Date.now() });
  };

  api.signedIn('POST', '/device/push_file', ({ body, user }) => {
    const plan = planOf(user, body);
    if (typeof plan === 'string') return failure(plan);
    accept('push', plan);
    return success(null, '推送任务已提交');
  });

  // All or nothing: one refused item turns the whole plan down.
  api.signedIn('POST', '/device/distribution_push', ({ body, user }) => {
    const items = field(body, 'items');
    if (!Array.isArray(items) || items.length === 0) return failure(BAD_REQUEST);
    const plans = [];
    for (const item of items) {
      const plan = planOf(user, item);
      if (typeof plan === 'string') return failure(plan);
      plans.push(plan);
    }
    for (const plan of plans) accept('distribution', plan);
    return success(null, '分发任务已提交');
  });

  control.add('GET', '/cloud/push-tasks', () => controlOk(tasks));
}
