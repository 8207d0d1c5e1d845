/*
 * Drives the update gate in Chromium from two sides: a simulator fault makes the service answer
 * HTTP 426, and a fake shell bridge supplies the updater's state. The bridge replies are handed
 * over as the page opens, later states are pushed through the bridge's emitter, and the calls it
 * recorded are read back to see what the page asked of the shell. Faults are added before the page
 * opens, so its first requests can meet them. Tests that expect no gate first wait for a sign that
 * the trigger arrived, then allow 300 ms for a late gate.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useE2E, updateRequiredEvents, type PageOptions } from './support/harness';

const e2e = useE2E();

/**
 * The bridge answers `getState` with this in each shell test, so a gate on screen stems from the
 * check's answer, a pushed state or the 426 signal. Tests spread it and override single fields.
 */
const idleState = { phase: 'idle', required: false, policy: null, percent: 0, error: '' };
/**
 * The size is 50 × 1024 × 1024 bytes, which the gate must show as "50.0 MB".
 */
const optionalPolicy = {
  status: 'optional',
  latestVersion: '4.4.0',
  latestBuild: 40400,
  title: '客户端 4.4.0 已发布',
  releaseNotes: '画面更流畅\n群控更稳定',
  action: 'download',
  fileSize: 52428800,
  policyRevision: 'r7',
};

/** A page inside the fake shell whose updater answers `check` with the given state. */
async function openInShell(route: string, check: unknown, options: PageOptions = {}): Promise<Page> {
  // `options` is spread between the two, so a test can replace the token but not the bridge
  // replies.
  const page = await e2e.openPage(route, {
    token: await e2e.demoToken(),
    ...options,
    bridge: { replies: { 'clientUpdater.getState': idleState, 'clientUpdater.check': check } },
  });
  return page;
}

/**
 * Gives a snapshot copied out of the page, so callers waiting for a later call must poll this
 * function again.
 */
function updaterCalls(page: Page): Promise<Array<{ member: string; args: unknown[] }>> {
  return page.evaluate(() =>
    (window as unknown as { __fakeShellBridge: { calls: Array<{ member: string; args: unknown[] }> } }).__fakeShellBridge.calls.filter(
      (call) => call.member.startsWith('clientUpdater.'),
    ),
  );
}

/**
 * The state travels as an argument because the callback runs in the page and cannot see the test's
 * variables.
 */
function pushShellState(page: Page, state: unknown): Promise<void> {
  return page.evaluate(
    (value) => (window as unknown as { __fakeShellBridge: { emit(member: string, value: unknown): void } }).__fakeShellBridge.emit('clientUpdater.onStateChange', value),
    state,
  );
}

const gate = (page: Page) => page.locator('.client-update-gate');

describe('update gate in Chromium against the simulator', () => {
  it('covers the window with the required update when the service answers HTTP 426', async () => {
    await e2e.sim.addFault({ path: '/user/info', method: 'GET', kind: 'http426' });
    // The shell's own check has nothing newer to say, so the signal alone decides.
    const page = await openInShell('/cloud', { ...idleState, phase: 'available' });
    await gate(page).waitFor();
    expect(await gate(page).textContent()).toContain('必须更新');
    expect(await gate(page).textContent()).toContain('当前版本已停止服务');
    expect(await gate(page).textContent()).toContain('请更新后继续使用。');
    expect(await gate(page).getByRole('button', { name: '稍后提醒' }).count()).toBe(0);
    // Polled, since focus may move only after the gate is in the DOM.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('重新检查');

    // A forced check follows the signal, besides the one at start.
    await expect
      .poll(async () => (await updaterCalls(page)).filter((call) => call.member === 'clientUpdater.check').length)
      .toBeGreaterThanOrEqual(2);
    // `find` takes the earliest check, which must look for an update without starting a download.
    expect((await updaterCalls(page)).find((call) => call.member === 'clientUpdater.check')?.args).toEqual([{ download: false }]);
  });

  it('raises the signal without a gate in a plain browser', async () => {
    await e2e.sim.addFault({ path: '/user/info', method: 'GET', kind: 'http426' });
    const page = await e2e.openPage('/cloud', { token: await e2e.demoToken() });
      // Waiting for the event proves that the 426 was handled; without it, the missing gate below
      // could just mean the answer was still pending.
      await expect.poll(() => updateRequiredEvents(page), { timeout: 15_000 }).toHaveLength(1);
    await page.waitForTimeout(300);
    expect(await gate(page).count()).toBe(0);
  });

  it('follows the shell from download to install for an optional update, and can put it off', async () => {
    const page = await openInShell('/', { ...idleState, phase: 'available', policy: optionalPolicy });
    await gate(page).waitFor();
    const text = await gate(page).textContent();
    expect(text).toContain('发现新版本');
    expect(text).toContain('V4.4.0 · 50.0 MB');
    // `innerText` follows the rendered layout, so this fails if the two notes run together on one
    // line.
    expect(await gate(page).locator('.client-update-gate__notes').innerText()).toBe('画面更流畅\n群控更稳定');

    await gate(page).getByRole('button', { name: '立即更新' }).click();
    // Comparing the whole argument list keeps the earlier `download: false` check from satisfying
    // this.
    await expect.poll(async () => (await updaterCalls(page)).some((call) => JSON.stringify(call.args) === '[{"download":true}]')).toBe(true);

    // The fraction separates the two outputs: the button shows a whole 42%, while `aria-valuenow`
    // keeps 42.4.
    await pushShellState(page, { ...idleState, phase: 'downloading', percent: 42.4, policy: optionalPolicy });
    await expect.poll(() => gate(page).locator('.ant-btn-primary').textContent()).toBe('下载中 42%');
    expect(await gate(page).locator('.ant-btn-primary').isDisabled()).toBe(true);
    expect(await gate(page).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42.4');

    await pushShellState(page, { ...idleState, phase: 'downloaded', percent: 100, policy: optionalPolicy });
    await gate(page).getByRole('button', { name: '重启并安装' }).click();
    await expect.poll(async () => (await updaterCalls(page)).map((call) => call.member)).toContain('clientUpdater.install');

    await gate(page).getByRole('button', { name: '稍后提醒' }).click();
    await gate(page).waitFor({ state: 'detached' });
  });

  it('keeps key presses from the page beneath', async () => {
    const page = await openInShell('/', { ...idleState, phase: 'available', policy: optionalPolicy });
    await gate(page).waitFor();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as Record<string, unknown>).__pageKeys = seen;
      // A bubbling listener on the window comes last in a key's path, so an empty list means the
      // gate stopped the event before it got there.
      window.addEventListener('keydown', (event) => seen.push(event.key));
    });
    await page.keyboard.press('a');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const pageKeys = () => page.evaluate(() => (window as unknown as Record<string, unknown>).__pageKeys);
    const focusInGate = () => page.evaluate(() => Boolean(document.activeElement?.closest('.client-update-gate')));
    expect(await pageKeys()).toEqual([]);
    expect(await focusInGate()).toBe(true);

    // The focused button turns disabled while the download runs; the gate keeps the focus and the keys.
    await pushShellState(page, { ...idleState, phase: 'downloading', percent: 5, policy: optionalPolicy });
    // The disabled button shows that the pushed state was rendered; checking focus sooner could
    // pass on the old state.
    await expect.poll(() => gate(page).locator('.ant-btn-primary').isDisabled()).toBe(true);
    await expect.poll(focusInGate).toBe(true);
    await page.keyboard.press('b');
    expect(await pageKeys()).toEqual([]);
  });

  it('is never drawn on the exit confirmation, a required update included', async () => {
    const page = await openInShell('/exit-confirm', { ...idleState, phase: 'available', policy: { ...optionalPolicy, status: 'required' } });
    // The recorded check shows that the updater ran on this route too, so the gate's absence is
    // not just an updater that never started.
    await expect.poll(async () => (await updaterCalls(page)).filter((call) => call.member === 'clientUpdater.check').length).toBeGreaterThanOrEqual(1);
    await page.waitForTimeout(300);
    expect(await gate(page).count()).toBe(0);
  });
});
