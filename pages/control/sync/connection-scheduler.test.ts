/*
 * Checks the connection scheduler without any real connection. The tests mostly hand it gates,
 * tasks whose promise stays open until the test settles it, and read the order of starts from an
 * array the gates share. Because a task starts in a microtask and its slot is freed in later ones,
 * the tests let a timer turn pass before they look. The counters are read from the reports given
 * to onChange, and failures from the promise that schedule returned.
 */
import { describe, expect, it } from 'vitest';
import { createConnectionScheduler, slotLimit, type SchedulerCounts } from './connection-scheduler';

/** A task that runs until the test settles it, noting when it started. */
function gate(name: string, started: string[]) {
  // The Promise constructor runs its callback synchronously, so both functions are set before gate
  // returns; the compiler cannot see that, hence the exclamation marks.
  let open!: (value: string) => void;
  let fail!: (error: Error) => void;
  const done = new Promise<string>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return {
    // The name is noted when the scheduler calls the task, not when it is scheduled. The promise
    // exists already, so a gate finished while it waits ends as soon as it starts.
    task: () => {
      started.push(name);
      return done;
    },
    finish: () => open(name),
    fail: (message: string) => fail(new Error(message)),
  };
}

/**
 * A timer callback runs after the pending microtasks, so one turn covers both a task's start and
 * the promise chain that frees its slot and starts the next.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('createConnectionScheduler', () => {
  // Only undefined takes the default of eight. The rest goes through Number: null becomes 0 and is
  // raised to 1, 'many' becomes NaN and gives 1, 2.7 is cut to 2.
  it.each([
    [undefined, 8],
    [0, 1],
    [-3, 1],
    ['many', 1],
    [null, 1],
    [2.7, 2],
    ['4', 4],
  ])('takes %j slots as %i', (concurrency, limit) => {
    expect(slotLimit(concurrency)).toBe(limit);
  });

  it('runs eight of ten tasks, reports two waiting, and starts the next as a slot frees', async () => {
    const started: string[] = [];
    const reports: SchedulerCounts[] = [];
    const scheduler = createConnectionScheduler({ onChange: (counts) => reports.push(counts) });
    const tasks = Array.from({ length: 10 }, (_, i) => gate(`t${i}`, started));
    const results = tasks.map((entry) => scheduler.schedule(entry.task));
    // Eight entries hold slots by now, yet none has been called: run defers each task to a
    // microtask.
    expect(started).toEqual([]);
    await turn();
    expect(started).toHaveLength(8);
    expect(reports.at(-1)).toEqual({ active: 8, pending: 2 });
    tasks[0].finish();
    await expect(results[0]).resolves.toBe('t0');
    await turn();
    expect(started).toContain('t8');
    // This resolves t0 a second time, which a promise ignores, and t9 while it still waits for a
    // slot.
    for (const entry of tasks) entry.finish();
    await Promise.all(results);
    expect(reports.at(-1)).toEqual({ active: 0, pending: 0 });
  });

  it('starts a priority task before the waiting ones, without interrupting the running', async () => {
    const started: string[] = [];
    const scheduler = createConnectionScheduler({ concurrency: 1 });
    const running = gate('running', started);
    const first = gate('first', started);
    const second = gate('second', started);
    const urgent = gate('urgent', started);
    scheduler.schedule(running.task);
    scheduler.schedule(first.task);
    scheduler.schedule(second.task);
    scheduler.schedule(urgent.task, { priority: true });
    await turn();
    expect(started).toEqual(['running']);
    running.finish();
    await turn();
    await turn();
    expect(started).toEqual(['running', 'urgent']);
  });

  it('frees the slot of a failing task and fails only its own result', async () => {
    const started: string[] = [];
    const scheduler = createConnectionScheduler({ concurrency: 1 });
    const throwing = scheduler.schedule(() => {
      throw new Error('boom');
    });
    const next = gate('next', started);
    const result = scheduler.schedule(next.task);
    await expect(throwing).rejects.toThrow('boom');
    await turn();
    expect(started).toEqual(['next']);
    next.finish();
    await expect(result).resolves.toBe('next');
  });

  it('fails a task that throws something other than an error with an error', async () => {
    const scheduler = createConnectionScheduler();
    // The throw happens inside the scheduler's microtask, where asError wraps the string; a
    // promise the task itself rejects is passed on unchanged.
    const throwing = scheduler.schedule(() => {
      throw 'boom';
    });
    await expect(throwing).rejects.toBeInstanceOf(Error);
    await expect(throwing).rejects.toThrow('boom');
  });

  it('settles whenIdle at once when idle, and otherwise after the last task, failed or not', async () => {
    const started: string[] = [];
    const scheduler = createConnectionScheduler({ concurrency: 1 });
    await scheduler.whenIdle();
    const a = gate('a', started);
    const b = gate('b', started);
    scheduler.schedule(a.task);
    // This task is going to fail, and without a handler its result would surface as an unhandled
    // rejection.
    scheduler.schedule(b.task).catch(() => undefined);
    let idle = false;
    void scheduler.whenIdle().then(() => (idle = true));
    a.finish();
    await turn();
    // The slot of a goes to b in the same pump, before the idle check, so the wait stays open.
    expect(idle).toBe(false);
    b.fail('lost');
    await turn();
    expect(idle).toBe(true);
  });

  it('fails what waits on close, refuses later work, and still lets the running task report', async () => {
    const started: string[] = [];
    const scheduler = createConnectionScheduler({ concurrency: 1 });
    const running = gate('running', started);
    const runningResult = scheduler.schedule(running.task);
    const waiting = [1, 2, 3].map((i) => scheduler.schedule(gate(`w${i}`, started).task));
    await turn();
    let idle = false;
    void scheduler.whenIdle().then(() => (idle = true));
    scheduler.close();
    scheduler.close();
    for (const result of waiting) await expect(result).rejects.toThrow('连接调度器已关闭');
    await expect(scheduler.schedule(() => 1)).rejects.toThrow('连接调度器已关闭');
    // Closing emptied the list, but the running task still holds its slot.
    expect(idle).toBe(false);
    running.finish();
    await expect(runningResult).resolves.toBe('running');
    await turn();
    expect(idle).toBe(true);
    expect(started).toEqual(['running']);
  });

  it('refuses a task that is not a function without touching the counters', async () => {
    const reports: SchedulerCounts[] = [];
    const scheduler = createConnectionScheduler({ onChange: (counts) => reports.push(counts) });
    await expect(scheduler.schedule('connect' as never)).rejects.toThrow(new TypeError('连接调度任务必须是函数'));
    expect(reports).toEqual([]);
  });
});
