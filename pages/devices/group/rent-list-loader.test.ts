/*
 * Checks the rent list loader against a mocked list service whose requests stay pending until a
 * test settles them. Each listRents call lands in `service.calls` with its abort signal and a
 * `settle` function, so a test can look at the loader's state between the start and the end of a
 * load. Lists the loader hands on collect in `applied`, its messages in `toasts`, and all three
 * records are emptied before each test. The order within a test matters: refresh first, then
 * settle the call by its index, then await the promise refresh gave.
 */
import { AxiosError, CanceledError, type AxiosResponse } from 'axios';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RentGroupEntry } from '@/services/rent';

interface Call {
  signal: AbortSignal;
  settle(outcome: unknown): void;
}

/**
 * Vitest moves vi.mock above the imports, so what the mock factories use has to be hoisted with
 * them; a plain const would not be initialised yet.
 */
const service = vi.hoisted(() => ({ calls: [] as Call[] }));
const toasts = vi.hoisted(() => [] as Array<[string, string, unknown]>);

vi.mock('@/services/rent', () => ({
  listRents: (options: { signal: AbortSignal }) =>
    new Promise((resolve, reject) => {
      // A promise executor runs synchronously and refresh reaches listRents before its first
      // await, so the call is already recorded when refresh returns its promise.
      service.calls.push({
        signal: options.signal,
        // Only Error objects reject. A refusal such as code 7 resolves, and so takes the loader's
        // reply check and not its catch branch.
        settle: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome)),
      });
    }),
}));
vi.mock('@/core/feedback', () => ({
  UPDATABLE_TOAST_KEY: 'updatable',
  toast: { error: (text: string, options: { key?: string }) => toasts.push(['error', text, options?.key]) },
}));

const { createRentListLoader } = await import('./rent-list-loader');

const ENTRIES: RentGroupEntry[] = [{ group: { ID: 0, name: '默认分组' }, list: [] }];
/**
 * A zero-delay timer fires after the pending promise callbacks, so a reload chained behind a
 * finished load has started by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function withResponse(data: unknown, code?: string): AxiosError {
  const error = new AxiosError('Request failed with status code 500', code);
  error.response = { data, status: 500 } as AxiosResponse;
  return error;
}

let applied: RentGroupEntry[][];
beforeEach(() => {
  service.calls.length = 0;
  // Emptied in place, because the toast mock keeps pushing into this same array.
  toasts.length = 0;
  applied = [];
});

function loader() {
  return createRentListLoader((entries) => applied.push(entries));
}

describe('rent list loading', () => {
  it('applies the list of a successful reply, anything but a list as empty, and shows loading meanwhile', async () => {
    const { loading, refresh } = loader();
    const done = refresh();
    expect(loading.value).toBe(true);
    service.calls[0].settle({ code: 0, msg: '', data: ENTRIES });
    await done;
    expect(loading.value).toBe(false);
    const again = refresh();
    // An object is no array even with a `list` inside, so the loader applies an empty list and
    // raises no toast.
    service.calls[1].settle({ code: 0, msg: '', data: { list: [] } });
    await again;
    expect(applied).toEqual([ENTRIES, []]);
    expect(toasts).toEqual([]);
  });

  // The first two outcomes resolve and the other four reject. An empty msg counts as none, so the
  // default text takes its place.
  it.each([
    ['a refusal with its msg', { code: 7, msg: '账号已冻结' }, '账号已冻结'],
    ['a refusal without msg', { code: 7, msg: '' }, '获取设备列表失败'],
    ['a time-out', new AxiosError('timeout of 8000ms exceeded', 'ECONNABORTED'), '设备列表加载超时，请稍后重试'],
    ['a failed reply carrying the service msg', withResponse({ code: 500, msg: '服务繁忙' }), '服务繁忙'],
    ['a lost connection', new AxiosError('Network Error', 'ERR_NETWORK'), '获取设备列表失败'],
    ['a failure of its own', new Error('列表解析失败'), '列表解析失败'],
  ])('keeps what it showed on %s and says so', async (_case, outcome, text) => {
    const { refresh } = loader();
    const done = refresh();
    service.calls[0].settle(outcome);
    await done;
    expect(applied).toEqual([]);
    expect(toasts).toEqual([['error', text, 'updatable']]);
  });

  it('keeps a failure of the first load until a load succeeds; later failures leave the first list in place', async () => {
    const { firstLoad, refresh } = loader();
    expect(firstLoad.value).toEqual({ phase: 'loading' });
    let done = refresh();
    service.calls[0].settle(new AxiosError('timeout of 8000ms exceeded', 'ECONNABORTED'));
    await done;
    expect(firstLoad.value).toEqual({ phase: 'failed', message: '设备列表加载超时，请稍后重试' });

    done = refresh();
    // The failed phase returns to loading as soon as the new load starts, before any reply.
    expect(firstLoad.value).toEqual({ phase: 'loading' });
    service.calls[1].settle({ code: 7, msg: '服务维护中' });
    await done;
    expect(firstLoad.value).toEqual({ phase: 'failed', message: '服务维护中' });

    done = refresh();
    service.calls[2].settle({ code: 0, msg: '', data: ENTRIES });
    await done;
    expect(firstLoad.value).toEqual({ phase: 'loaded' });
    // Once loaded, the phase never goes back: neither this reload nor its failure changes it, and
    // the failure shows only as a toast.
    done = refresh();
    expect(firstLoad.value).toEqual({ phase: 'loaded' });
    service.calls[3].settle({ code: 7, msg: '服务维护中' });
    await done;
    expect(firstLoad.value).toEqual({ phase: 'loaded' });
    expect(applied).toEqual([ENTRIES]);
  });

  it('drops a plain reload asked for during a load', async () => {
    const { refresh } = loader();
    const done = refresh();
    void refresh();
    expect(service.calls).toHaveLength(1);
    service.calls[0].settle({ code: 0, msg: '', data: ENTRIES });
    await done;
    await flush();
    expect(service.calls).toHaveLength(1);
  });

  it('runs a reload after a change once the running load has ended, however often it was asked for', async () => {
    const { refresh } = loader();
    const done = refresh();
    // The queue is a flag and not a counter, so two asks lead to one extra load: the calls go from
    // 1 to 2 and stay there.
    void refresh({ afterChange: true });
    void refresh({ afterChange: true });
    expect(service.calls).toHaveLength(1);
    service.calls[0].settle({ code: 0, msg: '', data: [] });
    await flush();
    expect(service.calls).toHaveLength(2);
    service.calls[1].settle({ code: 0, msg: '', data: ENTRIES });
    // The first refresh awaits the queued reload too, so `done` settles only after the second call
    // has been settled.
    await done;
    expect(applied).toEqual([[], ENTRIES]);
    await flush();
    expect(service.calls).toHaveLength(2);
  });

  it('when stopped, cancels the running load without a word, forgets a queued reload and starts no other', async () => {
    const { loading, refresh, stop } = loader();
    const done = refresh();
    void refresh({ afterChange: true });
    stop();
    expect(service.calls[0].signal.aborted).toBe(true);
    expect(loading.value).toBe(false);
    // The mock does not react to the abort, so the rejection that a cancelled request ends in is
    // delivered by hand.
    service.calls[0].settle(new CanceledError());
    await done;
    void refresh();
    await flush();
    expect(service.calls).toHaveLength(1);
    expect(applied).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
