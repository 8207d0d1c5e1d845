// A preset command run on one device from its card: the card shows it busy
// until the service answers, and the answer comes as a notice.
import { reactive } from 'vue';
import { notice } from '@/core/feedback';
import { executeDeviceCommand } from '@/services/device';

export function useCardCommands() {
  const busy = reactive(new Map<number, boolean>());

  async function runCardCommand(rentId: number, commandId: number): Promise<void> {
    busy.set(rentId, true);
    try {
      const reply = await executeDeviceCommand({ rent_id: rentId, command_id: commandId });
      const options = { title: `设备：${rentId}`, description: reply.msg };
      if (reply.code === 0) notice.success(options);
      else notice.error(options);
    } catch {
      // A call without a reply has been reported by the HTTP client.
    } finally {
      busy.delete(rentId);
    }
  }

  return { busy, runCardCommand };
}
