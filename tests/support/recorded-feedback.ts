// A stand-in for the page application's feedback module that records what
// the user would have seen; a test mocks "@/core/feedback" with this module:
//   vi.mock('@/core/feedback', () => import('<path>/tests/support/recorded-feedback'));

export const recorded = {
  toasts: [] as Array<[string, string]>,
  /** What the user answers every confirmation with; a yes runs its OK action at once. */
  confirmAnswer: true,
  /** The title and text of every confirmation asked. */
  confirms: [] as Array<{ title: string; content: string }>,
};

export function resetRecordedFeedback(): void {
  recorded.toasts.length = 0;
  recorded.confirmAnswer = true;
  recorded.confirms.length = 0;
}

const record = (kind: string) => (content: string) => {
  recorded.toasts.push([kind, content]);
};

export const toast = {
  success: record('success'),
  error: record('error'),
  info: record('info'),
  warning: record('warning'),
  loading: record('loading'),
};

export function confirm(options: { title: string; content: string; onOk: () => unknown }): void {
  recorded.confirms.push({ title: options.title, content: options.content });
  if (recorded.confirmAnswer) void options.onOk();
}
