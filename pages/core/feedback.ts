// Every toast, notice and confirmation of the page application goes through
// this module, so the screen toolkit can be swapped or silenced in one place.
import { message } from 'ant-design-vue';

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

export const toast = {
  success: (content: string, options?: ToastOptions) => show('success', content, options),
  error: (content: string, options?: ToastOptions) => show('error', content, options),
  info: (content: string, options?: ToastOptions) => show('info', content, options),
  warning: (content: string, options?: ToastOptions) => show('warning', content, options),
  loading: (content: string, options?: ToastOptions) => show('loading', content, options),
};
