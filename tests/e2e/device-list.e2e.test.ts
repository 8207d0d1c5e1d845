// The device list in Chromium against the simulated service: the group tree
// and its edits, the view settings, and preset-command batches.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { CommandRun } from '../../simulator/src/api/command-runs';
import { currentRoute, DEMO_USER, useE2E } from './support/harness';

/**
 * The harness handle that the helpers and tests below share: `openPage` yields a browser page,
 * `simulator.url` is where calls from the test process go, and `sim` plants faults and command
 * plans and reads back what reached the service.
 */
const e2e = useE2E();

/**
 * `api` hands this envelope back whole and does not look at `code`, so a refused call does not
 * throw; it shows up in a later expectation.
 */
interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

interface RentListEntry {
  group: { ID: number; name: string };
  list: Array<{ ID: number; remark: string; command_ids: number[] }>;
}

/**
 * Runs in the test process, not in the page, so a change made here reaches the page no sooner than
 * its next load of the list. The body is left out when undefined, because `fetch` rejects a GET
 * that carries one.
 */
async function api<T>(token: string, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Envelope<T>> {
  const response = await fetch(`${e2e.simulator.url}/api${path}`, {
    method,
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as Envelope<T>;
}

/**
 * Reads the groups as the service holds them, independent of what the page has drawn; the tests
 * use it to confirm that an edit was really stored.
 */
const rentList = async (token: string) => (await api<RentListEntry[]>(token, 'GET', '/rent/rent_list')).data;

/**
 * Skips the login form by opening the page with a token, and returns once a group row is in the
 * tree. A test in which the list fails to load cannot use this, as the wait would never end well;
 * those call `e2e.openPage` themselves.
 */
async function openList(token?: string, apiFromRunner = false): Promise<Page> {
  const page = await e2e.openPage('/', {
    token: token ?? (await e2e.demoToken()),
    viewport: { width: 1440, height: 900 },
    apiFromRunner,
  });
  await page.locator('.group-row').first().waitFor();
  return page;
}

/** The tree row of a group name or a device name, exactly. */
function treeRow(page: Page, name: string): Locator {
  // The exact match keeps one name from also finding longer names that contain it. Since the tree
  // draws only the rows in view, a row scrolled out of sight is not found here.
  return page.locator('.ant-tree-treenode', {
    has: page.locator('.group-row, .device-row__name').getByText(name, { exact: true }),
  });
}

/**
 * The texts of the tree's rows that match `selector`, top to bottom, as a user
 * who scrolls the tree through sees them: the tree draws only the rows in view.
 */
async function treeTexts(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of this process, so the selector
  // is passed as an argument.
  return page.evaluate(async (rowSelector) => {
    const holder = document.querySelector<HTMLElement>('.group-sider .ant-tree-list-holder');
    const seen: string[] = [];
    const collect = () => {
      for (const row of document.querySelectorAll(`.group-sider ${rowSelector}`)) {
        const text = row.textContent ?? '';
        // Neighbouring scroll positions overlap and show the same rows twice, hence the check. It
        // compares texts, so two rows with equal text would count as one, and a length taken from
        // the result is a number of distinct texts.
        if (!seen.includes(text)) seen.push(text);
      }
    };
    // Two frames are awaited because the first callback still runs before the scrolled position
    // has been painted; by the second, the tree has had a frame in which to draw its new rows.
    const drawn = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Half a height per step lets each view overlap the one before: a holder 600 pixels high is
    // read at 0, 300, 600 and so on. Without a holder the loop body does not run at all.
    for (let top = 0; holder; top += holder.clientHeight / 2) {
      holder.scrollTop = top;
      await drawn();
      collect();
      // The browser clamps `scrollTop` at the end of the content, so the position actually reached
      // is tested rather than `top`. The one pixel of slack covers fractional sizes, which could
      // otherwise keep the sum just below `scrollHeight`.
      if (holder.scrollTop + holder.clientHeight >= holder.scrollHeight - 1) break;
    }
    // Back to the top, so that later row lookups find the upper rows drawn. When there is no
    // scroll holder, the rows present are collected once instead.
    if (holder) holder.scrollTop = 0;
    else collect();
    await drawn();
    return seen;
  }, selector);
}

const menuEntry = (page: Page, name: string) => page.getByRole('navigation', { name: '主导航' }).getByText(name, { exact: true });
/**
 * The number of devices in the grid's list, which follows what is checked in the tree. It is
 * neither the number of tree rows nor of selected devices.
 */
const total = (page: Page) => page.locator('.ant-pagination-total-text').textContent();
/**
 * Holds just the toasts on screen at this moment; they vanish by themselves, so callers poll for a
 * text soon after the action that causes it.
 */
const toastTexts = (page: Page) => page.locator('.ant-message-notice').allTextContents();
/**
 * A half-checked group carries a different class in Ant Design and so counts as not checked.
 */
const isChecked = (row: Locator) => row.locator('.ant-tree-checkbox-checked').count().then((count) => count > 0);
/**
 * Gives null when nothing is stored under the key, since the fallback text parses to null; callers
 * therefore read it with `?.`.
 */
const storedSync = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('orvane_sync_control_state') ?? 'null') as { syncDevicesList: number[] } | null);

/**
 * Ant Design draws the options outside the select, so they are looked up from the page, and
 * `:visible` passes over dropdowns that were closed but remain in the document. The text matches
 * in part: 5秒 also fits 15秒, and `first()` then takes the upper of the two.
 */
async function chooseOption(page: Page, select: Locator, option: string): Promise<void> {
  await select.locator('.ant-select-selector').click();
  await page.locator('.ant-select-dropdown:visible .ant-select-item-option', { hasText: option }).first().click();
}

describe('device list tree', () => {
  it('after sign-in shows the groups with the default group checked as the device list', async () => {
    const page = await e2e.openPage('/login', { viewport: { width: 1440, height: 900 } });
    // Planted on the login page, which shares its storage with the list page, so that a selection
    // already exists when the first list arrives.
    await page.evaluate(() =>
      localStorage.setItem('orvane_sync_control_state', JSON.stringify({ syncMode: true, syncDevicesList: [999, 1001], updatedAt: Date.now() })),
    );
    await page.getByPlaceholder('请输入用户名').fill(DEMO_USER.username);
    await page.getByPlaceholder('请输入密码').fill(DEMO_USER.password);
    // Ant Design puts a space between the two characters of a short Chinese button label, which
    // the pattern allows for.
    await page.getByRole('button', { name: /^登\s*录$/ }).click();
    await expect.poll(() => currentRoute(page), { timeout: 15_000 }).toBe('/');

    await expect.poll(() => treeTexts(page, '.group-row')).toEqual(['默认分组', '工作室A', '直播组', '测试机', '备用机']);
    expect(await isChecked(treeRow(page, '默认分组'))).toBe(true);
    expect(await isChecked(treeRow(page, '工作室A'))).toBe(false);
    await expect.poll(() => total(page)).toBe('共 15 条');
    // Fifteen rows are exactly the default group's devices, so the other groups start closed; an
    // open one would add its own rows.
    expect(await treeTexts(page, '.device-row__id')).toHaveLength(15);
    // Each expiry level in its colour: the expired device, one within a day, the one without end.
    expect(await treeRow(page, '主力机 04').locator('.device-row__expiry--danger').textContent()).toContain('已到期');
    expect(await treeRow(page, '主力机 08').locator('.device-row__expiry--ok').textContent()).toContain('永久');
    expect(await treeRow(page, '主力机 07').locator('.device-row__expiry--strong-warning').count()).toBe(1);
    expect(await treeRow(page, '主力机 05').locator('.device-row__expiry--warning').count()).toBe(1);
    // The first list replaced the selection an earlier visit left behind.
    await expect.poll(async () => (await storedSync(page))?.syncDevicesList).toEqual([]);
  });

  it('searches groups and devices, and checks and unchecks groups and devices', async () => {
    const page = await openList();
    const search = page.getByPlaceholder('分组/设备 名称');
    // The text is matched as typed: 主力机 01 is not among the results because a 0 follows its space.
    await search.fill('主力机 1');
    await expect.poll(() => page.locator('.device-row__name').allTextContents()).toEqual([
      '主力机 10',
      '主力机 11',
      '主力机 13',
      '主力机 14',
      '主力机 15',
    ]);
    // Found by its name alone, a group shows none of its devices.
    await search.fill('工作室a');
    await expect.poll(() => page.locator('.group-row').allTextContents()).toEqual(['工作室A']);
    // Opening the group is what makes the next line meaningful: a closed group would show no
    // devices whatever the search had kept.
    await treeRow(page, '工作室A').locator('.ant-tree-switcher').click();
    expect(await page.locator('.device-row').count()).toBe(0);
    // None of the five group names contains this text, so the four groups that remain are there
    // because of devices inside them.
    await search.fill('安卓13');
    await expect.poll(() => page.locator('.group-row').count()).toBe(4);
    await search.fill('备用');
    await expect.poll(() => page.locator('.group-row').allTextContents()).toEqual(['备用机']);
    await search.fill('');
    // The search changed nothing that is checked.
    expect(await total(page)).toBe('共 15 条');

    // From here the list is followed as a sum of what is checked: the default group goes (0), 工作室A
    // comes (12), and one single device of the default group joins it (13).
    await treeRow(page, '默认分组').locator('.ant-tree-checkbox').click();
    await expect.poll(() => total(page)).toBe('共 0 条');
    await treeRow(page, '工作室A').locator('.ant-tree-checkbox').click();
    await expect.poll(() => total(page)).toBe('共 12 条');
    await treeRow(page, '主力机 02').locator('.ant-tree-checkbox').click();
    await expect.poll(() => total(page)).toBe('共 13 条');
    // Selecting in the grid is separate from checking in the tree: checks decide which devices are
    // listed, the selection which of those a batch works on.
    await page.getByRole('button', { name: '全选' }).click();
    await expect.poll(() => page.locator('.device-toolbar__count').textContent()).toBe('已选 13 台');
    const stored = await storedSync(page);
    expect(stored?.syncDevicesList).toHaveLength(13);
    // 1002 is the id of 主力机 02, the device checked on its own, so the stored selection spans both
    // the group and the single device.
    expect(stored?.syncDevicesList).toContain(1002);
    // Inverting a full selection leaves nothing and removes the counter altogether; inverting
    // again must bring back all 13.
    await page.getByRole('button', { name: '反选' }).click();
    await expect.poll(() => page.locator('.device-toolbar__count').count()).toBe(0);
    await page.getByRole('button', { name: '反选' }).click();
    await expect.poll(() => page.locator('.device-toolbar__count').textContent()).toBe('已选 13 台');
    // Unchecking the group takes its 12 devices away and leaves the single device, 13 − 12 = 1.
    await treeRow(page, '工作室A').locator('.ant-tree-checkbox').click();
    await expect.poll(() => total(page)).toBe('共 1 条');
    // A new list empties the selection, stored selection included.
    expect(await page.locator('.device-toolbar__count').count()).toBe(0);
    await expect.poll(async () => (await storedSync(page))?.syncDevicesList).toEqual([]);
  });

  it('leaves out the records of a rent list that carry no usable id, says how many in the console, and shows the rest', async () => {
    const page = await openList();
    const warnings: string[] = [];
    // Registered after the first load, so the warnings gathered come from the altered reply and
    // not from the opening of the page.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.route('**/api/rent/rent_list', async (route) => {
      // The real reply is fetched and then altered, so the usable records stay as the service sent
      // them and the expected groups and totals do not change.
      const response = await route.fetch();
      const reply = (await response.json()) as Envelope<Array<Record<string, unknown> & { list: unknown[] }>>;
      const [defaultGroup, ...others] = reply.data;
      // Turning this id into a string throws, because its `toString` is not a function. A client
      // that converted ids without checking their type would fail on the whole list here.
      const unreadable = { ID: { toString: 1 }, remark: '无法识别的设备' };
      // Three records lack a usable id: the null device, the device with the object as its id, and
      // the group without one. The warning awaited below must report that sum.
      reply.data = [{ ...defaultGroup, list: [null, unreadable, ...defaultGroup.list] }, { group: { name: '无 ID 分组' }, list: [] }, ...others];
      await route.fulfill({ response, json: reply });
    });
    await page.getByRole('button', { name: '刷新设备列表' }).click();
    await expect.poll(() => warnings.find((line) => line.includes('没有可用 ID'))).toContain(': 3');
    expect(await treeTexts(page, '.group-row')).toEqual(['默认分组', '工作室A', '直播组', '测试机', '备用机']);
    expect(await total(page)).toBe('共 15 条');
    // Leaving records out must not turn the refresh into a failed load, so no error toast may
    // appear.
    expect(await page.locator('.ant-message-notice-error').count()).toBe(0);
  });

  it('moves one device from its menu and the checked devices from the tool row, then renames a device', async () => {
    const token = await e2e.demoToken();
    const page = await openList(token);
    await treeRow(page, '主力机 03').click({ button: 'right' });
    await page.locator('.group-sider__context-menu').getByText('移动到分组').click();
    // A locator is looked up afresh on each use, so this one serves both the move from the menu
    // and the later one from the tool row.
    const dialog = page.locator('.ant-modal', { hasText: '移动设备到分组' });
    await chooseOption(page, dialog.locator('.ant-select'), '测试机');
    await dialog.getByRole('button', { name: '确认移动' }).click();
    await expect.poll(() => toastTexts(page)).toContain('移动成功');
    // The default group is still the checked one, and the moved device now belongs to a group that
    // is not: 15 − 1 = 14.
    await expect.poll(() => total(page)).toBe('共 14 条');
    const tested = (await rentList(token)).find((entry) => entry.group.name === '测试机')!;
    expect(tested.list.map((rent) => rent.ID)).toContain(1003);
    // The device of the menu alone, though the whole default group was checked.
    expect((await e2e.sim.requests('/rent/move_to_group'))[0].body).toEqual({ rent_ids: [1003], group_id: tested.group.ID });

    // The tool row's button without anything checked only asks for devices.
    await treeRow(page, '默认分组').locator('.ant-tree-checkbox').click();
    await page.getByRole('button', { name: '移动到分组' }).click();
    await expect.poll(() => toastTexts(page)).toContain('请选择要移动的设备');
    expect(await dialog.isVisible()).toBe(false);

    await treeRow(page, '直播组').locator('.ant-tree-checkbox').click();
    await expect.poll(() => total(page)).toBe('共 9 条');
    await page.getByRole('button', { name: '移动到分组' }).click();
    await chooseOption(page, dialog.locator('.ant-select'), '备用机');
    await dialog.getByRole('button', { name: '确认移动' }).click();
    // Read from the service and not from the tree: the target group must end up with the nine
    // devices that were listed under 直播组.
    await expect.poll(async () => (await rentList(token)).find((entry) => entry.group.name === '备用机')!.list.length).toBe(9);
    // Nothing the reload finds is checked any more, so the default group is again.
    await expect.poll(() => total(page)).toBe('共 14 条');
    // The last recorded request belongs to the second move; the first entry is still the one from
    // the context menu.
    const [move] = (await e2e.sim.requests('/rent/move_to_group')).slice(-1);
    expect(move.body).toMatchObject({ rent_ids: expect.arrayContaining([1028, 1036]), group_id: expect.any(Number) });

    await treeRow(page, '主力机 01').click({ button: 'right' });
    await page.locator('.group-sider__context-menu').getByText('修改名称').click();
    const naming = page.locator('.ant-modal', { hasText: '修改设备名称' });
    const field = naming.getByPlaceholder('请输入设备名称');
    expect(await field.inputValue()).toBe('主力机 01');
    // An empty name must be refused with the dialog left open, because the same field is filled
    // again right after.
    await field.fill('');
    await naming.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => toastTexts(page)).toContain('请输入设备名称');
    await field.fill('一号机');
    await naming.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => treeRow(page, '一号机').count()).toBe(1);
    expect((await rentList(token))[0].list.find((rent) => rent.ID === 1001)?.remark).toBe('一号机');
  });

  it('creates, renames and deletes groups, and the tree follows when the dialog closes', async () => {
    const page = await openList();
    await page.getByRole('button', { name: '分组管理' }).click();
    const dialog = page.locator('.ant-modal', { hasText: '分组管理' });
    // This one field serves for creating and for searching, so what an earlier step left in it
    // matters to the next button pressed.
    const name = dialog.getByPlaceholder('分组名称');
    await expect.poll(() => dialog.locator('.ant-table-row').count()).toBe(5);
    // The default group's row must offer no way to rename it.
    expect(await dialog.locator('.ant-table-row', { hasText: '默认分组' }).getByText('重命名').count()).toBe(0);

    // Two names are refused before a valid one is tried: the default group's own name, and one
    // with a space inside.
    await name.fill('默认分组');
    await dialog.getByRole('button', { name: '新建' }).click();
    await expect.poll(() => toastTexts(page)).toContain('不能使用此名称');
    await name.fill('新 分组');
    await dialog.getByRole('button', { name: '新建' }).click();
    await expect.poll(() => toastTexts(page)).toContain('分组名称不能包含空格');

    await name.fill('新分组');
    await dialog.getByRole('button', { name: '新建' }).click();
    await expect.poll(() => toastTexts(page)).toContain('创建成功');
    expect(await name.inputValue()).toBe('');
    // Six groups: five on the first page, one on the second.
    await expect.poll(() => dialog.locator('.ant-pagination-item').count()).toBe(2);
    // The table draws just the current page, so the new group's row exists only after turning to
    // the second one.
    await dialog.locator('.ant-pagination-item-2').click();
    await dialog.locator('.ant-table-row', { hasText: '新分组' }).getByText('重命名').click();
    const renaming = page.locator('.ant-modal', { hasText: '重命名分组' });
    // Starting a rename also copies the group's name into the manager's own field; the new name is
    // nevertheless typed into the second dialog.
    expect(await name.inputValue()).toBe('新分组');
    await renaming.getByPlaceholder('请输入分组名称').fill('改名组');
    await renaming.getByRole('button', { name: '修改' }).click();
    await expect.poll(() => toastTexts(page)).toContain('修改成功');
    await expect.poll(() => dialog.locator('.ant-table-row', { hasText: '改名组' }).count()).toBe(1);

    await name.fill('工作');
    await dialog.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => dialog.locator('.ant-table-row').allTextContents()).toEqual([expect.stringContaining('工作室A')]);
    // The search for 工作 has hidden the other groups. Searching with an empty field brings their
    // rows back, without which 测试机 could not be found to delete.
    await name.fill('');
    await dialog.getByRole('button', { name: '搜索' }).click();
    await dialog.locator('.ant-table-row', { hasText: '测试机' }).getByText('删除').click();
    await expect.poll(() => toastTexts(page)).toContain('删除成功');

    // The tree is compared after the dialog has closed, since that is the moment at which it takes
    // over the edits.
    await dialog.locator('.ant-modal-close').click();
    await expect.poll(() => treeTexts(page, '.group-row')).toEqual(['默认分组', '工作室A', '直播组', '备用机', '改名组']);
    // The deleted group's devices went back to the default group, unchecked: the devices checked before stay the list.
    expect(await treeTexts(page, '.device-row__id')).toHaveLength(21);
    expect(await total(page)).toBe('共 15 条');
  });
});

describe('page tools', () => {
  it('the floating refresh asks for the list again; the prepaid-code, batch and text-distribution dialogs open from the toolbar', async () => {
    const token = await e2e.demoToken();
    const page = await openList(token);
    // Renamed past the page, straight at the service, so the new name can reach the tree only
    // through the refresh that follows.
    await api(token, 'POST', '/rent/edit_remark', { rent_id: 1002, remark: '别处改名' });
    await page.locator('.control-center__float').last().click();
    await expect.poll(() => treeRow(page, '别处改名').count()).toBe(1);

    await page.getByRole('button', { name: '激活码' }).click();
    await expect.poll(() => page.locator('.ant-modal', { hasText: '使用激活码' }).isVisible()).toBe(true);
    await page.locator('.card-redeem .ant-modal-close').click();

    await page.getByRole('button', { name: '全选' }).click();
    // Pairs each menu entry with the title of its dialog, because the two can differ, as they do
    // for 批量备注.
    for (const [entry, title] of [
      ['批量续费', '批量续费'],
      ['批量备注', '批量修改云机备注'],
      ['批量启动应用', '批量启动应用'],
      ['推送文件', '推送文件'],
      ['文本分发', '文本分发'],
    ]) {
      await page.getByRole('button', { name: '批量操作' }).click();
      await page.locator('.ant-dropdown-menu-item', { hasText: entry }).click();
      // Restricted to a visible wrapper, as dialogs closed in earlier rounds may still be in the
      // document.
      const dialog = page.locator('.ant-modal-wrap:visible .ant-modal', { hasText: title });
      await expect.poll(() => dialog.isVisible()).toBe(true);
      await dialog.locator('.ant-modal-close').click();
      // The next round has to click the toolbar again, which an open dialog would cover.
      await expect.poll(() => dialog.isVisible()).toBe(false);
    }
  });
});

describe('a first list that does not come', () => {
  const status = (page: Page) => page.locator('.rent-list-status');

  it('keeps a refused load in the grid’s place, past its toast, until 重新加载 brings the list', async () => {
    // Limited to one use, so the first load is refused and the one started by the button succeeds.
    await e2e.sim.addFault({ path: '/rent/rent_list', kind: 'code', msg: '服务维护中，请稍后再试', times: 1 });
    const page = await e2e.openPage('/', { token: await e2e.demoToken(), viewport: { width: 1440, height: 900 } });
    await expect.poll(() => status(page).locator('.ant-result-title').textContent()).toBe('服务维护中，请稍后再试');
    // Waits until the toast has gone before looking at the status again; checked earlier, the next
    // line would not show that the message outlasts its toast.
    await expect.poll(() => toastTexts(page), { timeout: 10_000 }).not.toContain('服务维护中，请稍后再试');
    expect(await status(page).isVisible()).toBe(true);
    expect(await page.getByText('请选择设备').count()).toBe(0);

    // The button is pressed from the keyboard, so the retry must work without a pointer.
    await status(page).getByRole('button', { name: '重新加载' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => total(page)).toBe('共 15 条');
    expect(await status(page).count()).toBe(0);
  });

  it('shows a hung load as loading, then its time-out with the way to try again', async () => {
    // Both tries of the GET hang until the client gives up on them.
    await e2e.sim.addFault({ path: '/rent/rent_list', kind: 'hang', times: 2 });
    const page = await e2e.openPage('/', { token: await e2e.demoToken(), viewport: { width: 390, height: 844 } });
    await expect.poll(() => status(page).textContent()).toContain('正在加载设备列表');
    // The long limit has to cover the time-outs of both tries, one after the other.
    await expect
      .poll(() => status(page).locator('.ant-result-title').textContent(), { timeout: 30_000 })
      .toBe('设备列表加载超时，请稍后重试');
    await status(page).getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => page.locator('.device-card').count()).toBeGreaterThan(0);
  });
});

describe('view settings', () => {
  // Reads what the controls display, as text, by their position within the settings; moving a
  // select there means adjusting `nth` here and in the tests that choose an option.
  async function settingsShown(page: Page) {
    return {
      interval: await page.locator('.view-settings__select').nth(1).locator('.ant-select-selection-item').textContent(),
      pageSize: await page.locator('.view-settings__select').nth(2).locator('.ant-select-selection-item').textContent(),
      orientation: await page.locator('.view-settings .ant-radio-button-wrapper-checked').textContent(),
      layout: await page.locator('.view-settings__slider .ant-slider-handle').getAttribute('aria-valuenow'),
    };
  }

  // The values come back in the order of this key list, which the expected array has to follow.
  const storedSettings = (page: Page) =>
    page.evaluate(() =>
      ['refresh_interval', 'page_size', 'list_screen_orientation', 'layout_size'].map((key) => localStorage.getItem(key)),
    );

  it('keeps the settings as text under their keys across a reload, also when changed before the profile has loaded', async () => {
    // The profile never answers: the settings do not wait for it.
    await e2e.sim.addFault({ path: '/user/info', kind: 'hang' });
    // The group row this waits for has to appear although the profile request is left hanging.
    const page = await openList();
    await expect.poll(async () => (await settingsShown(page)).layout).toBe('3');
    await chooseOption(page, page.locator('.view-settings__select').nth(1), '5秒');
    await chooseOption(page, page.locator('.view-settings__select').nth(2), '50');
    await page.locator('.view-settings').getByText('横屏').click();
    await expect.poll(() => toastTexts(page)).toContain('画面方向已切换至横屏');
    await page.locator('.view-settings__slider .ant-slider-handle').focus();
    // Each step of 0.05 is applied rounded to a tenth, in the direction it went.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await settingsShown(page)).layout).toBe('3.2');
    await page.keyboard.press('ArrowLeft');
    const chosen = { interval: '5秒', pageSize: '50', orientation: '横屏', layout: '3.1' };
    await expect.poll(() => settingsShown(page)).toEqual(chosen);
    expect(await storedSettings(page)).toEqual(['5000', '50', 'landscape', '3.1']);

    await e2e.sim.clearFaults();
    await page.reload();
    // The user name shows that the profile has now arrived, so the comparison after it also proves
    // that the profile does not overwrite the stored settings.
    await page.locator('.user-menu__name', { hasText: DEMO_USER.username }).waitFor();
    await expect.poll(() => settingsShown(page)).toEqual(chosen);
  });

  it('starts from values that another build stored under the same keys', async () => {
    const page = await openList();
    // Written while the page is open and followed by a reload, so the values are met by a fresh
    // start of the client.
    await page.evaluate(() => {
      localStorage.setItem('refresh_interval', '15000');
      localStorage.setItem('page_size', '100');
      localStorage.setItem('list_screen_orientation', 'landscape');
      localStorage.setItem('layout_size', '2');
    });
    await page.reload();
    await page.locator('.group-row').first().waitFor();
    await expect.poll(() => settingsShown(page)).toEqual({ interval: '15秒', pageSize: '100', orientation: '横屏', layout: '2' });
    // 2 gives 14 columns.
    await expect.poll(() => page.locator('.device-grid').getAttribute('style')).toContain('repeat(14');
  });
});

describe('preset-command batches', () => {
  /** A group of exactly 25 devices that offer command 1, checked as the whole device list and all selected. */
  async function selectTwentyFive(options: { apiFromRunner?: boolean; leaveTo?: string } = {}): Promise<{ page: Page; ids: number[] }> {
    const token = await e2e.demoToken();
    await api(token, 'POST', '/rent/create_group', { group_id: null, group_name: '批量组' });
    const entries = await rentList(token);
    const group = entries.find((entry) => entry.group.name === '批量组')!.group;
    // Taken across all groups in list order. The batch test relies on `ids` keeping this order,
    // for the devices it makes fail and for the ten that must start first.
    const ids = entries
      .flatMap((entry) => entry.list)
      .filter((rent) => rent.command_ids.includes(1))
      .slice(0, 25)
      .map((rent) => rent.ID);
    // The move is done before the page opens, so the first list it loads already has the group
    // filled.
    await api(token, 'POST', '/rent/move_to_group', { rent_ids: ids, group_id: group.ID });

    const page = await openList(token, options.apiFromRunner);
    if (options.leaveTo) {
      // Its page is loaded once beforehand: the hung requests hold every connection the browser opens to the service.
      await menuEntry(page, options.leaveTo).click();
      await expect.poll(() => page.locator('.control-center').count()).toBe(0);
      await menuEntry(page, '云手机').click();
      await page.locator('.group-row').first().waitFor();
    }
    // The default group is checked at the start and would add its remaining devices, so it is
    // unchecked to leave exactly the 25.
    await treeRow(page, '默认分组').locator('.ant-tree-checkbox').click();
    await treeRow(page, '批量组').locator('.ant-tree-checkbox').click();
    await expect.poll(() => total(page)).toBe('共 25 条');
    await page.getByRole('button', { name: '全选' }).click();
    return { page, ids };
  }

  // The confirmation text is fixed to 25 devices and 返回桌面, so this fits the selection made by
  // `selectTwentyFive` together with that command. It returns once confirmed, without waiting for
  // any run.
  async function startCommand(page: Page, name: string): Promise<void> {
    await page.getByRole('button', { name: '批量操作' }).click();
    await page.locator('.ant-dropdown-menu-submenu-title', { hasText: '批量指令' }).click();
    await page.locator('.ant-dropdown-menu-item', { hasText: name }).click();
    const asking = page.locator('.ant-modal-confirm');
    await expect.poll(() => asking.textContent()).toContain('即将对 25 台设备 执行 返回桌面 操作 确认要继续吗？');
    await asking.getByRole('button', { name: '确认', exact: true }).click();
  }

  const runs = () => e2e.sim.call<CommandRun[]>('GET', '/command-runs');

  /** The most runs that were on at one moment. */
  function mostAtOnce(list: CommandRun[]): number {
    // The overlap can only grow when a run starts, so it is enough to count at each start. A run
    // without an end counts as still on, and one ending at that very moment as over: spans 0–400,
    // 100–500 and 400–800 give 2, not 3.
    return Math.max(
      ...list.map((run) => list.filter((other) => other.started_at <= run.started_at && (other.settled_at ?? Infinity) > run.started_at).length),
    );
  }

  it('runs at most 10 at a time with one notice per device, failures shown as failures', async () => {
    // The browser's own limit of six connections to one host must not hide the client's limit.
    const { page, ids } = await selectTwentyFive({ apiFromRunner: true });
    // No seeded command is a reboot or a factory reset.
    await page.getByRole('button', { name: '批量操作' }).click();
    for (const [entry, title] of [
      ['批量重启', '未配置重启预置命令'],
      ['批量恢复出厂', '未配置恢复出厂预置命令'],
    ]) {
      const item = page.locator('.ant-dropdown-menu-item', { hasText: entry });
      await expect.poll(() => item.getAttribute('aria-disabled')).toBe('true');
      expect(await item.getAttribute('title')).toBe(title);
    }
    // Closes the menu again, because `startCommand` begins with a click of its own that has to
    // open it.
    await page.getByRole('button', { name: '批量操作' }).click();
    // The plans must be in place before the batch starts. The delay keeps runs on long enough to
    // overlap, and the two plans naming a device make the fifth fail with a message and the tenth
    // lose its connection.
    await e2e.sim.call('POST', '/command-plans', { outcome: 'success', delay_ms: 400 });
    await e2e.sim.call('POST', '/command-plans', { rent_id: ids[4], outcome: 'failure', delay_ms: 400, msg: '设备忙' });
    await e2e.sim.call('POST', '/command-plans', { rent_id: ids[9], outcome: 'drop', delay_ms: 400 });
    await startCommand(page, '返回桌面');
    await expect.poll(() => page.getByRole('button', { name: '停止' }).count()).toBe(1);
    await expect.poll(() => page.locator('.ant-spin-text').textContent()).toMatch(/^正在批量操作中 \.*$/);

    // The failed and the dropped run have to settle as well for the count to reach 25, so neither
    // may stop the batch.
    await expect.poll(async () => (await runs()).filter((run) => run.settled_at !== null).length, { timeout: 15_000 }).toBe(25);
    const log = await runs();
    // Both sides are sorted the same way, so this compares content alone: each device ran once and
    // none was repeated or passed over.
    expect(log.map((run) => run.rent_id).sort()).toEqual([...ids].sort());
    // Exactly ten, so the limit is both kept and fully used.
    expect(mostAtOnce(log)).toBe(10);
    // Started in the order of the list.
    expect(log.slice(0, 10).map((run) => run.rent_id).sort()).toEqual(ids.slice(0, 10).sort());

    const notices = page.locator('.ant-notification-notice');
    await expect.poll(() => notices.count()).toBe(25);
    expect(await page.locator('.ant-notification-notice-icon-success').count()).toBe(23);
    const failures = await page.locator('.ant-notification-notice', { has: page.locator('.ant-notification-notice-icon-error') }).allTextContents();
    expect(failures).toHaveLength(2);
    expect(failures.join('|')).toContain('设备忙');
    // The dropped connection brings no message from the service, so its notice falls back to a
    // general text, while the planned failure shows its own.
    expect(failures.join('|')).toContain('执行失败');
    await expect.poll(() => page.getByRole('button', { name: '批量操作' }).count()).toBe(1);
  });

  it('stopping or leaving the page aborts the requests in flight and sends none of the rest', async () => {
    const { page, ids } = await selectTwentyFive({ leaveTo: '个人中心' });
    // Runs that never end keep the batch in its first ten, so any other device in the log would
    // mean that the rest had been sent.
    await e2e.sim.call('POST', '/command-plans', { outcome: 'hang' });
    const firstTen = new Set(ids.slice(0, 10));
    /** Every run the service saw was of the first ten devices, and each was given up. */
    const onlyFirstTenAborted = async () => {
      const log = await runs();
      // The length is checked because `every` is true for an empty log, which would pass before
      // anything had been sent.
      return log.length > 0 && log.every((run) => firstTen.has(run.rent_id) && run.aborted);
    };

    await startCommand(page, '返回桌面');
    // The browser sends six of the ten at once; the rest wait in its queue.
    await expect.poll(async () => (await runs()).length).toBe(6);
    await page.getByRole('button', { name: '停止' }).click();
    await expect.poll(() => toastTexts(page)).toContain('已取消批量操作');
    await expect.poll(onlyFirstTenAborted).toBe(true);
    // Empties the log between the two halves; the six runs of the first would otherwise satisfy
    // the next wait at once.
    await e2e.sim.call('DELETE', '/command-runs');

    await startCommand(page, '返回桌面');
    await expect.poll(async () => (await runs()).length).toBe(6);
    await menuEntry(page, '个人中心').click();
    await expect.poll(() => currentRoute(page)).toBe('/account/center');
    await expect.poll(onlyFirstTenAborted).toBe(true);
    // Gives a late request time to arrive. The check before it can pass at the moment of the
    // abort, while this second one shows that nothing followed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await onlyFirstTenAborted()).toBe(true);
    // Requests given up by stopping or leaving are not failures of a device and must raise no
    // notice.
    expect(await page.locator('.ant-notification-notice').count()).toBe(0);
  });
});

describe('group control from the device list', () => {
  it('opens the synchronised window over the selected devices and closes it again', async () => {
    const page = await openList();
    // Replaces the default group with two of its devices, so that selecting all hands exactly
    // those two to the window.
    await treeRow(page, '默认分组').locator('.ant-tree-checkbox').click();
    await treeRow(page, '主力机 02').locator('.ant-tree-checkbox').click();
    await treeRow(page, '主力机 03').locator('.ant-tree-checkbox').click();
    await expect.poll(() => total(page)).toBe('共 2 条');
    await page.getByRole('button', { name: '全选' }).click();
    await page.getByRole('button', { name: '同步控制' }).click();
    const window = page.locator('.sync-window');
    await window.locator('.sync-window__status', { hasText: '就绪 1' }).waitFor({ timeout: 30_000 });
    expect(await page.title()).toBe('同步控制 · 主力机 02 · 共2台');
    await window.getByRole('button', { name: '退出同步' }).click();
    await expect.poll(() => window.count()).toBe(0);
    // The service must see its stream connections end, not just the window disappear; it is polled
    // since the closing reaches it a little later.
    await expect.poll(() => e2e.sim.call('GET', '/device-stream/sockets')).toEqual([]);
  }, 60_000);
});
