// Cancelling and waiting within one send. One signal, owned by the caller,
// serves a whole run: whatever step is pending when it is cancelled rejects
// at once with a fresh abort error.
import { asError } from '@/core/values';

/** Limit of one WebSocket send from opening the socket to the end, and of the wait for the RTC control channel. */
export const DISTRIBUTION_TIMEOUT = 20_000;
/**
 * Limit of the wait for the RTC control channel's send buffer to empty. The
 * browser may report a text as still buffered for seconds after the device
 * has it (about five seconds for some sends on loopback), so a shorter limit
 * would call delivered texts failed and invite sending them twice.
 */
export const DISTRIBUTION_DRAIN_TIMEOUT = 10_000;
/** Pause after the text left the send buffer and before the send counts as done. */
export const DISTRIBUTION_SETTLE_DELAY = 120;
const CONDITION_INTERVAL = 40;

export const DISTRIBUTION_ABORTED = '文本分发已取消';

export function createDistributionAbortError(): Error {
  const error = new Error(DISTRIBUTION_ABORTED);
  error.name = 'AbortError';
  return error;
}

export function throwIfDistributionAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw createDistributionAbortError();
}

/** Calls `onAbort` once when the signal is cancelled; the returned function stops watching. */
export function watchDistributionAbort(signal: AbortSignal | null | undefined, onAbort: () => void): () => void {
  if (!signal) return () => undefined;
  signal.addEventListener('abort', onAbort, { once: true });
  return () => signal.removeEventListener('abort', onAbort);
}

/** The operation's outcome or the abort error, whichever comes first; the operation itself runs on and its owner cleans up. */
export function raceDistributionAbort<T>(operation: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return operation;
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(createDistributionAbortError());
      return;
    }
    const stop = watchDistributionAbort(signal, () => reject(createDistributionAbortError()));
    operation.then(
      (value) => {
        stop();
        resolve(value);
      },
      (error: unknown) => {
        stop();
        reject(asError(error));
      },
    );
  });
}

export interface DistributionConditionOptions {
  signal?: AbortSignal | null;
  timeout: number;
  interval?: number;
  timeoutMessage: string;
}

/**
 * Resolves once check() holds, evaluating it at once and then every interval.
 * Each evaluation looks at the signal first and at the clock last, so a
 * condition that holds by the last evaluation still counts.
 */
export function waitForDistributionCondition(check: () => boolean, options: DistributionConditionOptions): Promise<void> {
  const { signal, timeout, timeoutMessage } = options;
  const interval = options.interval ?? CONDITION_INTERVAL;
  const startedAt = Date.now();
  return new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopWatching = () => {};
    const finish = (outcome: () => void) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      stopWatching();
      outcome();
    };
    const evaluate = () => {
      timer = null;
      if (signal?.aborted) return finish(() => reject(createDistributionAbortError()));
      let holds: boolean;
      try {
        holds = check();
      } catch (error) {
        return finish(() => reject(asError(error)));
      }
      if (holds) return finish(resolve);
      if (Date.now() - startedAt >= timeout) return finish(() => reject(new Error(timeoutMessage)));
      timer = setTimeout(evaluate, interval);
    };
    stopWatching = watchDistributionAbort(signal, () => finish(() => reject(createDistributionAbortError())));
    evaluate();
  });
}

export function waitDistributionSettle(signal?: AbortSignal | null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(createDistributionAbortError());
      return;
    }
    const timer = setTimeout(() => {
      stopWatching();
      resolve();
    }, DISTRIBUTION_SETTLE_DELAY);
    const stopWatching = watchDistributionAbort(signal, () => {
      clearTimeout(timer);
      reject(createDistributionAbortError());
    });
  });
}
