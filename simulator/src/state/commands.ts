/** One entry of the preset-command list. */
export interface PresetCommand {
  id: number;
  name: string;
  command: string;
}

/**
 * SimState exposes this very array and its reset() does not refill it, so a change made to an
 * entry at run time would outlast a reset.
 */
export const PRESET_COMMANDS: readonly PresetCommand[] = [
  { id: 1, name: '返回桌面', command: 'input keyevent 3' },
  { id: 2, name: '返回上一级', command: 'input keyevent 4' },
  { id: 3, name: '重启微信', command: 'am force-stop com.tencent.mm && am start -n com.tencent.mm/.ui.LauncherUI' },
  { id: 4, name: '清理后台应用', command: 'am kill-all' },
  { id: 5, name: '打开系统设置', command: 'am start -a android.settings.SETTINGS' },
  { id: 6, name: '截屏到相册', command: 'screencap -p /sdcard/Pictures/screenshot.png' },
];
