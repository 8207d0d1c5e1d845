// Stands in for the page application's feedback module in component tests:
// every toast is recorded as "kind:text", in order.
export const UPDATABLE_TOAST_KEY = 'updatable';

export const toasts: string[] = [];

const record = (kind: string) => (text: string) => {
  toasts.push(`${kind}:${text}`);
};

export const toast = {
  success: record('success'),
  error: record('error'),
  info: record('info'),
  warning: record('warning'),
  loading: record('loading'),
};
