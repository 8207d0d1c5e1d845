import { defineStore } from 'pinia';
import { ref } from 'vue';

export interface PresetCommand {
  id: number;
  name: string;
  command: string;
}

export const useCommandStore = defineStore('command', () => {
  const command = ref<PresetCommand[]>([]);
  const loaded = ref(false);

  function setCommandList(list?: PresetCommand[] | null): void {
    command.value = list ?? [];
    loaded.value = true;
  }

  function resetCommandList(): void {
    command.value = [];
    loaded.value = false;
  }

  /** The command's name, or its id as text when the list does not hold it. */
  function getCommandName(id: number): string {
    return command.value.find((entry) => entry.id === Number(id))?.name ?? String(id);
  }

  return { command, loaded, setCommandList, resetCommandList, getCommandName };
});
