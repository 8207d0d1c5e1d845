// Every toast, notice and confirmation of the page application goes through
// this module, so the screen toolkit can be swapped or silenced in one place.
// Toasts and notices are at hand from the start; the toolkit's dialogs are
// fetched the first time one is shown, so that the screens a window starts on
// (sign-in, a control window) do not carry them.
import { ConfigProvider, message, notification } from 'ant-design-vue';
import type { VNode } from 'vue';
import { log } from './logger';

type DialogKit = (typeof import('ant-design-vue/es/modal'))['default'];

let dialogKit: Promise<DialogKit> | null = null;

/** The toolkit's dialogs, fetched once; after a fetch that failed, fetched again at the next use. */
function loadDialogs(): Promise<DialogKit> {
  if (!dialogKit) {
    const fetching = import('ant-design-vue/es/modal').then((module) => module.default);
    dialogKit = fetching;
    fetching.catch((error: unknown) => {
      if (dialogKit === fetching) dialogKit = null;
      log.warn('[feedback] 对话框的代码未能加载:', error);
    });
  }
  return dialogKit;
}

// Dialogs opened from code are drawn outside the application's ConfigProvider,
// so they take its choice of button texts as written ("确认", not "确 认") from
// the kit's global settings; the kit's types leave this setting out.
ConfigProvider.config({ autoInsertSpaceInButton: false } as Parameters<typeof ConfigProvider.config>[0]);

/** Toasts under this key replace each other instead of piling up. */
export const UPDATABLE_TOAST_KEY = 'updatable';

export type ToastKind = 'success' | 'error' | 'info' | 'warning' | 'loading';

export interface ToastOptions {
  key?: string;
  /** Seconds; the toolkit's default when left out, 0 keeps it until replaced. */
  duration?: number;
}

function show(type: ToastKind, content: string, options: ToastOptions = {}): void {
  message.open({ type, content, key: options.key, duration: options.duration });
}

/** Where toasts show: their distance from the top and, for a layer drawn over the page, the element they show in. */
export function placeToasts(top: number, container: () => HTMLElement = () => document.body): void {
  message.config({ top: `${top}px`, getContainer: container });
}

export const toast = {
  success: (content: string, options?: ToastOptions) => show('success', content, options),
  error: (content: string, options?: ToastOptions) => show('error', content, options),
  info: (content: string, options?: ToastOptions) => show('info', content, options),
  warning: (content: string, options?: ToastOptions) => show('warning', content, options),
  loading: (content: string, options?: ToastOptions) => show('loading', content, options),
};

export type NoticeKind = 'success' | 'error';

export interface NoticeOptions {
  title: string;
  /** Text, or drawn content for highlighted parts. */
  description?: string | (() => VNode);
  /** Seconds; the toolkit's default when left out. */
  duration?: number;
}

function showNotice(type: NoticeKind, options: NoticeOptions): void {
  notification.open({
    type,
    message: options.title,
    description: options.description,
    duration: options.duration,
  });
}

/** Notices in a corner, for results that arrive one by one. */
export const notice = {
  success: (options: NoticeOptions) => showNotice('success', options),
  error: (options: NoticeOptions) => showNotice('error', options),
};

export interface ConfirmOptions {
  title: string;
  /** Text, or drawn content for highlighted parts. */
  content: string | (() => VNode);
  /** "确认" unless given. */
  okText?: string;
  /** The OK button in the danger style. */
  danger?: boolean;
  /** Runs on OK; the dialog stays, busy, until it settles, and then closes whatever the outcome. */
  onOk?: () => unknown;
}

export interface PendingConfirm {
  /** True once OK has run; false for cancel, the close box or `close()`. */
  answer: Promise<boolean>;
  /** Takes the dialog away, as a cancel, when its asker goes. */
  close(): void;
}

/**
 * A confirmation dialog with OK and the toolkit's cancel (its warning glyph
 * included); cancelling runs nothing. A dialog whose code cannot be fetched
 * counts as cancelled.
 */
export function confirm(options: ConfirmOptions): PendingConfirm {
  let settle: (confirmed: boolean) => void = () => undefined;
  const answer = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  let dialog: { destroy(): void } | null = null;
  let closed = false;
  loadDialogs().then(
    (Modal) => {
      if (closed) return;
      dialog = Modal.confirm({
        title: options.title,
        content: options.content,
        okText: options.okText ?? '确认',
        okType: options.danger ? 'danger' : 'primary',
        cancelText: '取消',
        // A failure has been reported by whoever met it; the dialog must not stay open over it.
        onOk: () =>
          Promise.resolve()
            .then(options.onOk)
            .catch(() => undefined)
            .then(() => settle(true)),
        onCancel: () => settle(false),
      });
    },
    () => settle(false),
  );
  return {
    answer,
    close() {
      closed = true;
      dialog?.destroy();
      settle(false);
    },
  };
}

export interface AskOptions {
  title: string;
  content: string;
  okText: string;
  cancelText: string;
}

/**
 * A question with two answers: OK gives true; cancelling, or closing it any
 * other way, gives false, and so does a question whose code cannot be fetched.
 */
export function ask(options: AskOptions): Promise<boolean> {
  return new Promise((resolve) => {
    loadDialogs().then(
      (Modal) =>
        Modal.confirm({
          title: options.title,
          content: options.content,
          okText: options.okText,
          cancelText: options.cancelText,
          onOk: () => resolve(true),
          onCancel: () => resolve(false),
        }),
      () => resolve(false),
    );
  });
}
