// Stands in for the page application's feedback module in component tests:
// every toast is recorded as "kind:text", in order; questions wait until the
// test answers them.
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

export interface AskOptions {
  title: string;
  content: string;
  okText: string;
  cancelText: string;
}

/** The questions asked, oldest first, with the answer each still waits for. */
export const questions: Array<{ options: AskOptions; answer: (value: boolean) => void }> = [];

export function ask(options: AskOptions): Promise<boolean> {
  return new Promise((resolve) => questions.push({ options, answer: resolve }));
}
