// The batch app actions, keyed by what is sent to the service.

export interface BatchAppAction {
  title: string;
  actionLabel: string;
  supported: boolean;
  danger: boolean;
}

/**
 * `Record` over this union makes the table below need an entry for each key, so a new key without
 * one fails to compile.
 */
export type BatchAppActionKey = 'launch' | 'stop' | 'clear' | 'uninstall';

/**
 * `Object.freeze` is shallow, so each entry is frozen as well as the table.
 */
export const BatchAppActionTable: Readonly<Record<BatchAppActionKey, Readonly<BatchAppAction>>> = Object.freeze({
  launch: Object.freeze({ title: '批量启动应用', actionLabel: '启动', supported: true, danger: false }),
  stop: Object.freeze({ title: '批量停止应用', actionLabel: '停止', supported: true, danger: false }),
  clear: Object.freeze({ title: '批量清理应用', actionLabel: '清理', supported: false, danger: false }),
  uninstall: Object.freeze({ title: '批量卸载应用', actionLabel: '卸载', supported: true, danger: true }),
});

export const UNSUPPORTED_APP_ACTION_MESSAGE = '当前服务端尚未支持清理应用，功能暂不可用';
