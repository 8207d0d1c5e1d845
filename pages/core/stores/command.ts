import { defineStore } from 'pinia';
import { ref } from 'vue';
import { isRecord, positiveId, textField } from '@/core/values';

export interface PresetCommand {
  id: number;
  name: string;
  command: string;
}

/** The preset commands of the service's list; an entry without a usable id is left out. */
export function presetCommandsOf(list: unknown): PresetCommand[] {
  return (Array.isArray(list) ? (list as unknown[]) : []).flatMap((entry) => {
    const id = isRecord(entry) ? positiveId(entry.id) : null;
    return id !== null && isRecord(entry) ? [{ id, name: textField(entry.name), command: textField(entry.command) }] : [];
  });
}

export const useCommandStore = defineStore('command', () => {
  const command = ref<PresetCommand[]>([]);
  const loaded = ref(false);

  function setCommandList(list?: unknown): void {
    command.value = presetCommandsOf(list);
    loaded.value = true;
  }

  function resetCommandList(): void {
    command.value = [];
    loaded.value = false;
  }

  /** The command's name, or its id as text when the list does not hold it. */
  function getCommandName(id: number): string {
    return command.value.find((entry) => entry.id === id)?.name ?? `${id}`;
  }

  return { command, loaded, setCommandList, resetCommandList, getCommandName };
});
