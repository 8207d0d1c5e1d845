// A stand-in for the page application's feedback module that records what
// the user would have seen; a test mocks "@/core/feedback" with this module:
//   vi.mock('@/core/feedback', () => import('<path>/tests/support/recorded-feedback'));

export const recorded = {
  toasts: [] as Array<[string, string]>,
  /** What the user answers every confirmation with. */
  confirmAnswer: true,
  confirms: 0,
};

export function resetRecordedFeedback(): void {
  recorded.toasts.length = 0;
  recorded.confirmAnswer = true;
  recorded.confirms = 0;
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

export function confirm() {
  recorded.confirms += 1;
  return { answer: Promise.resolve(recorded.confirmAnswer), close: () => undefined };
}
