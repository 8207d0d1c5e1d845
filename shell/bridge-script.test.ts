// @vitest-environment node
// The built bridge bundle, run as the page engine runs it: one file, given only
// the isolated-context API.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildBridgeScript } from '../scripts/build-shell.mjs';

/**
 * The first argument is the message channel's own event object; the bridge has to keep it back and
 * hand a page's callback just the second.
 */
type Listener = (event: unknown, value: unknown) => void;

/** Every member and its channel and kind, as the pages and the shell agree on them. */
const MEMBERS: Array<[string, string, 'call' | 'message' | 'event']> = [
  ['sendAppAction', 'app-action', 'message'],
  ['openControlWindow', 'open-control-window', 'call'],
  ['downloadFile', 'download-file', 'call'],
  ['clientUpdater.getState', 'client-update:get-state', 'call'],
  ['clientUpdater.check', 'client-update:check', 'call'],
  ['clientUpdater.install', 'client-update:install', 'call'],
  ['clientUpdater.open', 'client-update:open', 'call'],
  ['clientUpdater.onStateChange', 'client-update:state', 'event'],
  ['getControlSyncContext', 'get-control-sync-context', 'call'],
  ['onControlSyncContextUpdated', 'control-sync-context-updated', 'event'],
  ['setControlWindowSize', 'set-control-window-size', 'call'],
  ['setWindowTitle', 'set-window-title', 'call'],
  ['getWindowAlwaysOnTop', 'get-window-always-on-top', 'call'],
  ['setWindowAlwaysOnTop', 'set-window-always-on-top', 'call'],
  ['onWindowAlwaysOnTopChanged', 'window-always-on-top-changed', 'event'],
  ['getControlWindowState', 'get-control-window-state', 'call'],
  ['onControlWindowStateChanged', 'control-window-state-changed', 'event'],
  ['sendControlWindowAction', 'control-window-action', 'message'],
  ['setAspectRatio', 'set-aspect-ratio', 'call'],
];

/**
 * Filled once by `beforeAll` and then only read; a test gets its isolation from the new context
 * and new fakes of each `runBridge` call.
 */
let outDir = '';
let bundle = '';

// The build is the slow part, so this hook alone gets a limit of 60 seconds, and the tests share
// its one result.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'bridge-'));
  await buildBridgeScript(outDir);
  bundle = readFileSync(join(outDir, 'bridge.cjs'), 'utf8');
}, 60_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** Fakes of the isolated-context API: what was exposed, and the message channel's traffic. */
function runBridge(replies: Record<string, unknown> = {}) {
  const exposed: Array<{ name: string; api: Record<string, unknown> }> = [];
  const traffic: Array<{ op: string; channel: string; value?: unknown }> = [];
  // A set per channel removes by identity, so an unsubscribe works only if the bridge passes the
  // very function it registered, not a new wrapper.
  const listeners = new Map<string, Set<Listener>>();
  const ipcRenderer = {
    invoke: async (channel: string, value: unknown) => {
      traffic.push({ op: 'invoke', channel, value });
      // An unprepared channel answers with a value that contains its own name, so a member wired
      // to the wrong channel shows up in the reply as well as in the traffic. Prepared replies
      // must have the outcome shape, `value` or `failure`, that the bridge unwraps.
      return replies[channel] ?? { value: `reply of ${channel}` };
    },
    // This returns the number that `push` gives back, so the check for `undefined` on message
    // members proves that the bridge drops the channel's return value.
    send: (channel: string, value: unknown) => traffic.push({ op: 'send', channel, value }),
    on: (channel: string, listener: Listener) => {
      traffic.push({ op: 'on', channel });
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
    },
    removeListener: (channel: string, listener: Listener) => {
      traffic.push({ op: 'removeListener', channel });
      listeners.get(channel)?.delete(listener);
    },
  };
  const electron = { contextBridge: { exposeInMainWorld: (name: string, api: Record<string, unknown>) => exposed.push({ name, api }) }, ipcRenderer };
  const required: string[] = [];
  // Besides the language's built-ins, the bundle finds just `require` and `process` here. Use of
  // any other host global would end in a ReferenceError.
  runInNewContext(bundle, {
    require: (id: string) => {
      required.push(id);
      if (id !== 'electron') throw new Error(`a sandboxed bridge cannot load ${id}`);
      return electron;
    },
    process: { platform: 'darwin', arch: 'arm64' },
  });
  // Delivers like the shell's push, event object first; a channel nobody listens on is passed over
  // without an error.
  const emit = (channel: string, value: unknown) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: 'the shell side' }, value);
  };
  return { exposed, traffic, listeners, emit, required };
}

/**
 * Resolves a dotted path one level deep: `clientUpdater.check` gives owner `clientUpdater` and
 * name `check`, while `downloadFile` gets an empty owner and is read from the bridge itself.
 */
function member(api: Record<string, unknown>, path: string): (...args: unknown[]) => unknown {
  const [owner, name] = path.includes('.') ? path.split('.') : ['', path];
  return (owner ? (api[owner] as Record<string, unknown>)[name] : api[name]) as (...args: unknown[]) => unknown;
}

describe('bridge script bundle', () => {
  it('is one file that loads nothing but the isolated-context API', () => {
    expect(readdirSync(outDir)).toEqual(['bridge.cjs']);
    // The text search finds literal `require` calls even on paths that never run; the recorded
    // `required` list below covers what is really loaded, including a computed id.
    expect(bundle.match(/\brequire\(\s*["'][^"']+["']\s*\)/g)).toEqual(['require("electron")']);
    expect(bundle).not.toMatch(/^\s*import\s|\bimport\(/m);
    expect(runBridge().required).toEqual(['electron']);
  });

  it('exposes exactly the members under the shared name, with the in-shell flag and the runtime', () => {
    const { exposed } = runBridge();
    expect(exposed.map((entry) => entry.name)).toEqual(['orvaneShell']);
    const [{ api }] = exposed;
    // Dotted members live inside `clientUpdater`, so they are left out here and compared on their
    // own below. Both sides are sorted because the order of the keys carries no meaning.
    const ownMembers = MEMBERS.filter(([path]) => !path.includes('.')).map(([path]) => path);
    expect(Object.keys(api).sort()).toEqual(['clientUpdater', 'isDesktopShell', 'runtimeInfo', ...ownMembers].sort());
    expect(Object.keys(api.clientUpdater as object).sort()).toEqual(['check', 'getState', 'install', 'onStateChange', 'open']);
    expect(api.isDesktopShell).toBe(true);
    // The object was created in the other context and has that context's prototype, so it is
    // compared by content.
    expect(api.runtimeInfo).toEqual({ platform: 'darwin', arch: 'arm64' });
  });

  it.each(MEMBERS.filter(([, , kind]) => kind === 'call'))('%s calls %s and settles with the reply', async (path, channel) => {
    const { exposed, traffic } = runBridge();
    await expect(member(exposed[0].api, path)({ sample: 1 })).resolves.toBe(`reply of ${channel}`);
    // Comparing the whole traffic also rules out a second send or a stray subscription.
    expect(traffic).toEqual([{ op: 'invoke', channel, value: { sample: 1 } }]);
  });

  it.each(MEMBERS.filter(([, , kind]) => kind === 'message'))('%s sends %s one way', (path, channel) => {
    const { exposed, traffic } = runBridge();
    expect(member(exposed[0].api, path)('hide')).toBeUndefined();
    expect(traffic).toEqual([{ op: 'send', channel, value: 'hide' }]);
  });

  it.each(MEMBERS.filter(([, , kind]) => kind === 'event'))('%s listens on %s and its unsubscribe removes the listener', (path, channel) => {
    const { exposed, emit, listeners } = runBridge();
    const seen: unknown[][] = [];
    const unsubscribe = member(exposed[0].api, path)((...args: unknown[]) => seen.push(args)) as () => void;
    // One push before the unsubscribe and one after it: only the first may arrive, so `seen` holds
    // one argument list with one value.
    emit(channel, { maximized: true });
    unsubscribe();
    emit(channel, { maximized: false });
    // The callback gets the value alone, never the message channel's event.
    expect(seen).toEqual([[{ maximized: true }]]);
    // Size 0 shows that the listener really left the channel and is not merely ignoring pushes; a
    // channel that was never subscribed would give `undefined` and fail.
    expect(listeners.get(channel)?.size).toBe(0);
  });

  it('turns a failed call into a failure with the shell message', async () => {
    const { exposed } = runBridge({ 'client-update:check': { failure: '拒绝非应用页面调用客户端更新能力' } });
    const check = member(exposed[0].api, 'clientUpdater.check');
    // The anchors demand the whole message, so text added before or after the shell's own words
    // would fail.
    await expect(check({ download: true })).rejects.toThrow(/^拒绝非应用页面调用客户端更新能力$/);
  });

  it('subscribes nothing for a callback that is not a function', () => {
    const { exposed, traffic } = runBridge();
    const unsubscribe = member(exposed[0].api, 'onControlSyncContextUpdated')('callback') as () => void;
    // Even a refused subscription returns a callable function, so a page can unsubscribe without
    // checking; neither step may touch the channel.
    unsubscribe();
    expect(traffic).toEqual([]);
  });
});
