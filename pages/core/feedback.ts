// Every toast, notice and confirmation of the page application goes through
// this module, so the screen toolkit can be swapped or silenced in one place.
import { message, Modal } from 'ant-design-vue';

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

export interface ConfirmOptions {
  title: string;
  content: string;
  okText: string;
  /** The OK button in the danger style. */
  danger?: boolean;
  /** Runs on OK; the dialog stays, busy, until it settles, and then closes whatever the outcome. */
  onOk: () => unknown;
}

/** A confirmation dialog with OK and the toolkit's cancel; cancelling runs nothing. */
export function confirm(options: ConfirmOptions): void {
  Modal.confirm({
    title: options.title,
    content: options.content,
    okText: options.okText,
    okType: options.danger ? 'danger' : 'primary',
    cancelText: '取消',
    // A failure has been reported by whoever met it; the dialog must not stay open over it.
    onOk: () => Promise.resolve().then(options.onOk).catch(() => undefined),
  });
}
