// The limiter every connection of the synchronised window passes: a
// first-in, first-out list of connect tasks with a fixed number of running
// slots, an insertion at the head for urgent work, a wait until everything has
// settled, and a close that refuses further work and fails what still waits.
// A slot is held from the connect request until the stream's start settled.
import { onBeforeUnmount, readonly, ref, type Ref } from 'vue';
import { asError } from '@/core/values';

export const DEFAULT_CONNECTION_SLOTS = 8;
export const SCHEDULER_CLOSED_MESSAGE = '连接调度器已关闭';
export const TASK_NOT_FUNCTION_MESSAGE = '连接调度任务必须是函数';

export interface SchedulerCounts {
  active: number;
  pending: number;
}

export interface ConnectionSchedulerOptions {
  concurrency?: unknown;
  onChange?: (counts: SchedulerCounts) => void;
}

export interface ScheduleOptions {
  /** Overtakes every waiting task; never interrupts a running one. */
  priority?: boolean;
}

export type ScheduleConnection = <T>(task: () => T | Promise<T>, options?: ScheduleOptions) => Promise<T>;

export interface ConnectionScheduler {
  schedule: ScheduleConnection;
  /** Settles once nothing runs and nothing waits. */
  whenIdle: () => Promise<void>;
  close: () => void;
}

interface Entry {
  task: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** A whole number of slots, at least one; anything that is not a number gives one. */
export function slotLimit(concurrency: unknown): number {
  const value = concurrency === undefined ? DEFAULT_CONNECTION_SLOTS : Number(concurrency);
  return Number.isFinite(value) ? Math.max(1, Math.trunc(value)) : 1;
}

export function createConnectionScheduler(options: ConnectionSchedulerOptions = {}): ConnectionScheduler {
  const limit = slotLimit(options.concurrency);
  const waiting: Entry[] = [];
  let idleWaiters: Array<() => void> = [];
  let active = 0;
  let closed = false;

  function report(): void {
    options.onChange?.({ active, pending: waiting.length });
  }

  function settleIdle(): void {
    if (active > 0 || waiting.length > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  function run(entry: Entry): void {
    // Started after the caller's own turn, never inside its call.
    queueMicrotask(() => {
      let result: Promise<unknown>;
      try {
        result = Promise.resolve(entry.task());
      } catch (error) {
        result = Promise.reject(asError(error));
      }
      result.then(entry.resolve, entry.reject).finally(() => {
        active -= 1;
        report();
        pump();
      });
    });
  }

  function pump(): void {
    while (!closed && active < limit && waiting.length > 0) {
      const entry = waiting.shift()!;
      active += 1;
      report();
      run(entry);
    }
    settleIdle();
  }

  const schedule: ScheduleConnection = <T>(task: () => T | Promise<T>, { priority = false }: ScheduleOptions = {}) => {
    if (typeof task !== 'function') return Promise.reject(new TypeError(TASK_NOT_FUNCTION_MESSAGE));
    if (closed) return Promise.reject(new Error(SCHEDULER_CLOSED_MESSAGE));
    return new Promise<T>((resolve, reject) => {
      const entry: Entry = { task, resolve: resolve as (value: unknown) => void, reject };
      if (priority) waiting.unshift(entry);
      else waiting.push(entry);
      report();
      pump();
    });
  };

  return {
    schedule,
    whenIdle() {
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        settleIdle();
      });
    },
    close() {
      if (closed) return;
      closed = true;
      for (const entry of waiting.splice(0)) entry.reject(new Error(SCHEDULER_CLOSED_MESSAGE));
      report();
      settleIdle();
    },
  };
}

/** One scheduler for the calling view's lifetime, with its counters as reactive values. */
export function useConnectionScheduler(options: ConnectionSchedulerOptions = {}) {
  const activeCount = ref(0);
  const pendingCount = ref(0);
  const scheduler = createConnectionScheduler({
    concurrency: options.concurrency,
    onChange(counts) {
      activeCount.value = counts.active;
      pendingCount.value = counts.pending;
      options.onChange?.(counts);
    },
  });
  onBeforeUnmount(() => scheduler.close());
  return {
    activeCount: readonly(activeCount) as Readonly<Ref<number>>,
    pendingCount: readonly(pendingCount) as Readonly<Ref<number>>,
    scheduleConnection: scheduler.schedule,
    whenConnectionsIdle: scheduler.whenIdle,
  };
}
