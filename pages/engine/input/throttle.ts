// Pointer moves come faster than the device needs them: pass on at most one per
// period, always the newest, and let a release push out the move it follows.

export type Throttled<T> = ((event: T) => void) & { flush(): void; cancel(): void };

export function throttle<T>(consumer: (event: T) => void, period: number): Throttled<T> {
  let latest: { event: T } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const deliver = () => {
    const stored = latest;
    latest = null;
    if (stored) consumer(stored.event);
  };
  const throttled = ((event: T) => {
    latest = { event };
    timer ??= setTimeout(() => {
      timer = null;
      deliver();
    }, period);
  }) as Throttled<T>;
  throttled.cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    latest = null;
  };
  throttled.flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    deliver();
  };
  return throttled;
}
