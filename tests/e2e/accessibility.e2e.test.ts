// Accessibility in Chromium against the simulated service: axe over the
// screens before and outside the device list and over the group-control
// window, the menus and that window walked with the keyboard alone, and the
// phone-width layouts that used to hide content.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { selectOnly } from './support/device-list';
import { currentRoute, useE2E, type PageOptions } from './support/harness';
import { pictureShown } from './support/picture';
import { receivedControl, type ControlPayloadRecord } from './support/received-control';

const e2e = useE2E();
const WIDE = { width: 1440, height: 900 };
const PHONE = { width: 390, height: 844 };

/**
 * Opens a route as the demo user. The fault is set before the page loads, and without times it
 * also holds for later navigation within the test.
 */
async function openSignedIn(route: string, options: PageOptions = {}): Promise<Page> {
  // A page's own pop-up announcement would cover it.
  await e2e.sim.addFault({ path: '/announcement/popup', kind: 'code' });
  // The options are spread last, so a caller's viewport replaces the wide default, as the phone
  // tests do.
  return e2e.openPage(route, { token: await e2e.demoToken(), viewport: WIDE, ...options });
}

/** Waits until nothing shows the toolkit's busy state (a busy control is inactive, its faded look allowed). */
const settled = (page: Page) => expect.poll(() => page.locator('.ant-spin-spinning, .ant-btn-loading').count()).toBe(0);

/** The text of the focused element, or its accessible label. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // A label wins over the text content, as it does for a screen reader. With nothing focused the
    // result is an empty string, which matches no control.
    const element = document.activeElement as HTMLElement | null;
    return (element?.getAttribute('aria-label') || element?.textContent || '').trim();
  });

/** Presses Tab until the focus is on the control named `name`; fails after a screen's worth of stops. */
async function tabTo(page: Page, name: string): Promise<void> {
  // Tab is pressed before the first check, so a control that already has the focus counts only
  // once the focus comes round to it again. Successive calls carry on from the last stop.
  for (let presses = 0; presses < 40; presses += 1) {
    await page.keyboard.press('Tab');
    // The name must match in full; a control whose text merely contains it is passed over.
    if ((await focused(page)) === name) return;
  }
  throw new Error(`the focus never reached ${name}`);
}

/** Presses Tab until the focus is inside `area`; fails after a screen's worth of stops. */
async function tabInto(page: Page, area: Locator): Promise<void> {
  for (let presses = 0; presses < 40; presses += 1) {
    await page.keyboard.press('Tab');
    // An element contains itself, so the focus on the area's own root counts as well.
    if (await area.evaluate((element) => element.contains(document.activeElement))) return;
  }
  throw new Error('the focus never reached the area');
}

describe('axe on the screens', () => {
  it('passes on sign-in, registration and password reset', async () => {
    const page = await e2e.openPage('/login', { viewport: WIDE });
    await page.getByRole('button', { name: '登录' }).waitFor();
    await expectAccessible(page, '登录');

    await page.getByRole('tab', { name: '账号注册' }).click();
    await page.getByPlaceholder('请再次输入密码').waitFor();
    await expectAccessible(page, '注册');

    await page.goto(`${e2e.simulator.url}/#/forgot-password`);
    await page.getByRole('button', { name: '重置密码' }).waitFor();
    await expectAccessible(page, '忘记密码');
  });

  it('passes on every page of the account centre', async () => {
    const page = await openSignedIn('/account/center/authentication');
    // Each title is paired with a selector from that page's content, because the title alone can
    // be there before the data is drawn and axe would then check a half-empty page.
    const pages: Array<[title: string, ready: string]> = [
      ['实名认证', '.real-name__code-button'],
      ['修改密码', '.ant-radio-group'],
      ['子账号管理', '.sub-users .ant-table'],
      ['设备授权', '.device-auth__toolbar'],
      ['我的订单', '.orders__row'],
      ['我的工单', '.tickets__item'],
    ];
    for (const [title, ready] of pages) {
      const menu = page.getByRole('navigation', { name: '个人中心菜单' });
      await menu.getByRole('menuitem', { name: title }).click();
      // The pattern is anchored so that a longer title containing this one does not pass for it.
      await page.locator('.page-header__title', { hasText: new RegExp(`^${title}$`) }).waitFor();
      await page.locator(ready).first().waitFor();
      await settled(page);
      await expectAccessible(page, title);
    }
  });

  it('passes on the purchase page, the cloud disk with a file chosen and device exchange', async () => {
    const page = await openSignedIn('/purchase');
    await page.getByRole('button', { name: '安卓10 标准版' }).waitFor();
    await settled(page);
    await expectAccessible(page, '购买设备');

    await page.goto(`${e2e.simulator.url}/#/cloud`);
    const card = page.locator('.file-card').first();
    // Checking the box brings up the toolbar for chosen files, so axe covers that state too.
    await card.getByRole('checkbox').check();
    await page.locator('.cloud-toolbar__selected').waitFor();
    await expectAccessible(page, '云盘');

    await page.goto(`${e2e.simulator.url}/#/device/change`);
    await page.locator('.device-card').first().waitFor();
    await settled(page);
    await expectAccessible(page, '自助换机');
  });

  it('passes on the device list: tree and cards, portrait and landscape, and the narrow layout with its drawer', async () => {
    const page = await openSignedIn('/');
    await page.locator('.device-card__image--ready').first().waitFor();
    await settled(page);
    await expectAccessible(page, '设备列表');

    await page.locator('.view-settings').getByText('横屏').click();
    // Waits for a card in the new orientation, so that axe does not run on the portrait layout
    // again.
    await page.locator('.device-card--landscape').first().waitFor();
    await expectAccessible(page, '设备列表 (横屏)');

    // The open page is shrunk rather than loaded anew. In the narrow layout the groups sit in a
    // drawer, which the floating button opens.
    await page.setViewportSize(PHONE);
    await page.locator('.control-center__float--groups').click();
    await page.locator('.control-center__drawer .ant-tree').waitFor();
    await expectAccessible(page, '设备分组 (手机)');
  });

  it('passes on the batch renewal dialog of the device list', async () => {
    const page = await openSignedIn('/');
    await page.locator('.device-card').first().waitFor();
    await selectOnly(page, ['主力机 01', '主力机 05']);
    await page.getByRole('button', { name: '批量操作' }).click();
    // Limited to the visible menu, and to the exact entry text, so that a similar entry or a
    // closed menu is not clicked.
    await page.locator('.device-toolbar__menu:visible').getByText('批量续费', { exact: true }).click();
    // The payment button is what shows that the dialog's content is there, not just its frame.
    await page.getByRole('dialog', { name: '批量续费' }).getByRole('button', { name: /确认支付/ }).waitFor();
    await settled(page);
    await expectAccessible(page, '批量续费', { include: '.batch-renew' });
  });

  it('passes on the control page', async () => {
    const page = await openSignedIn('/c/1001');
    // The picture has to play before the check, hence the longer time limit of this test.
    await pictureShown(page, '.control-page .device-picture__surface');
    await expectAccessible(page, '控制页');
  }, 40_000);
});

/**
 * The first device becomes the main one of the window; the other two are the tiles it controls.
 */
const GROUP = ['主力机 01', '主力机 02', '主力机 03'];

/** Opens group control over the named devices from the keyboard, and waits until every picture plays. */
async function openGroupControl(page: Page): Promise<Locator> {
  await page.locator('.device-card').first().waitFor();
  await selectOnly(page, GROUP);
  // Focus and Enter instead of a click make this button the known opener, to which the focus must
  // return when the window closes.
  await page.getByRole('button', { name: '同步控制' }).focus();
  await page.keyboard.press('Enter');
  // A locator is looked up afresh at each use, so callers can still count the window after it has
  // closed.
  const window = page.getByRole('dialog', { name: '同步操作' });
  // The ready count leaves out the main device: with three in the group it waits for 就绪 2. The
  // main device is covered by the picture check that follows.
  await window.locator('.sync-window__status', { hasText: `就绪 ${GROUP.length - 1}` }).waitFor({ timeout: 30_000 });
  await pictureShown(page, '.sync-window .coordinator-card');
  return window;
}

/** Whether the element is out of reach: inert itself or inside something inert. */
const isInert = (page: Page, selector: string) => page.locator(selector).first().evaluate((element) => element.closest('[inert]') !== null);

/** What a device received through the window's group path. */
async function groupInput(rentId: number): Promise<ControlPayloadRecord[]> {
  // Reads the input that came by the group path. Input sent in single control is read with
  // receivedControl instead, so the two ways can be told apart.
  const inputs = await e2e.sim.call<Array<{ payload: ControlPayloadRecord }>>('GET', `/device-input/${rentId}`);
  return inputs.map((input) => input.payload);
}

/**
 * Keeps the payloads with typed text or a key code, so that other kinds of input do not disturb
 * the exact lists compared below.
 */
const keysAndTexts = (payloads: ControlPayloadRecord[]) => payloads.filter((payload) => payload.type === 0 || payload.type === 1);

describe('the group-control window', () => {
  it('opens as a labelled modal over an inert page, passes axe, and gives the page and the focus back when it closes', async () => {
    const page = await openSignedIn('/');
    const window = await openGroupControl(page);
    expect(await focused(page)).toBe('批量操作 ▾');
    // Samples the side menu, the header, the groups and a card, since one part left active would
    // still let the keyboard out of the window.
    for (const behind of ['.frame__sider', '.frame-header', '.control-center__groups', '.device-card']) expect(await isInert(page, behind)).toBe(true);
    await expectAccessible(page, '同步控制', { include: '.sync-window' });

    await window.getByRole('button', { name: '退出同步' }).click();
    // Polls until the window has left the document; the page is active again and the focus is back
    // only after closing.
    await expect.poll(() => window.count()).toBe(0);
    expect(await isInert(page, '.device-card')).toBe(false);
    expect(await focused(page)).toBe('同步控制');
  }, 60_000);

  it('is walked with the keyboard: a few stops to the first tile, the zoom switch and quality list on the way, keys on a picture reach its device, Escape keeps it open', async () => {
    const page = await openSignedIn('/');
    const window = await openGroupControl(page);
    const zoom = window.getByRole('switch', { name: '放大被控机' });
    // From the button focused on opening, the second Tab lands on the zoom switch.
    for (let presses = 0; presses < 2; presses += 1) await page.keyboard.press('Tab');
    // Compares the element itself, because the switch has to hold the real focus for Space to
    // toggle it.
    expect(await zoom.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => zoom.getAttribute('aria-checked')).toBe('true');
    // There is one more stop between the switch and the quality list, hence two presses.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await window.getByRole('combobox', { name: '画质' }).evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('向 主力机 01 输入');
    // The sixth Tab since opening reaches the first tile, on its button for making that device the
    // main one.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('主力机 02：设为主控');

    // The tile's buttons are an arrow away; the arrows that move there reach no device.
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('单控');
    // The tile's three buttons are 单控, 设为主控 and 返回, so two steps right lead from the first to the
    // last.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('返回');
    // Home goes back to the tile's first button without leaving the tile.
    await page.keyboard.press('Home');
    expect(await focused(page)).toBe('单控');

    // Typed on the main device's picture, a letter and Enter reach every device of the group.
    await page.keyboard.press('Shift+Tab');
    // One Shift+Tab from any button of the tile is enough, as the tile is a single Tab stop.
    expect(await focused(page)).toBe('向 主力机 01 输入');
    await page.keyboard.type('a');
    await page.keyboard.press('Enter');
    // The letter arrives as text and the single Enter as code 66 twice. The list is compared
    // whole, so an arrow or Home key leaked from the steps above would show up here as an extra
    // entry.
    await expect.poll(async () => keysAndTexts(await groupInput(1002)).map((payload) => payload.text ?? payload.code)).toEqual(['a', 66, 66]);

    // In single control the tile's picture takes keys for its own device alone.
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    // The floating class on the tile of device 1002 shows that single control has started; before
    // that its picture takes no keys of its own.
    await window.locator('.slave-tile.sync-card--floating[data-rent="1002"]').waitFor();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('向 主力机 02 输入');
    await page.keyboard.type('b');
    // Asks only that the letter is among the input received, as this record may hold other
    // payloads as well.
    await expect.poll(async () => keysAndTexts(await receivedControl(e2e.simulator.url, 1002))).toContainEqual({ type: 1, text: 'b' });
    await page.keyboard.press('Shift+Tab');
    // The stop before the picture is the close button, and Enter there ends single control.
    expect(await focused(page)).toBe('关闭');
    await page.keyboard.press('Enter');
    await expect.poll(() => window.locator('.sync-card--floating').count()).toBe(0);

    await page.keyboard.press('Escape');
    // A fixed pause, because there is no event to wait for when nothing should happen; checking at
    // once could miss a window that is about to close.
    await page.waitForTimeout(300);
    expect(await window.count()).toBe(1);

    // Enter on a button of the window is that button's, not the devices'.
    await e2e.sim.call('DELETE', '/device-input');
    await window.getByRole('button', { name: '退出同步' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => window.count()).toBe(0);
    expect(await focused(page)).toBe('同步控制');
    // Read after the window is gone and the focus is back, when a wrongly forwarded Enter would
    // have had time to arrive.
    expect(keysAndTexts(await groupInput(1002))).toEqual([]);
  }, 90_000);
});

describe('dialogs and drawers', () => {
  /** Waits until the dialog or drawer holds the focus, closes it with Escape, and resolves once it is gone. */
  async function closeWithEscape(page: Page, dialog: Locator): Promise<void> {
    // Escape pressed before the focus has moved inside would go to the page behind, and the later
    // check of the returned focus would prove nothing.
    await expect.poll(() => dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    // Hidden also covers a dialog that is removed from the document altogether.
    await dialog.waitFor({ state: 'hidden' });
  }

  // Compares the element itself rather than its name, since several cards have a button with the
  // same purpose.
  const hasFocus = (control: Locator) => control.evaluate((element) => element === document.activeElement);

  it('give the focus back to the button that opened them: the cloud upload drawer', async () => {
    const page = await openSignedIn('/cloud');
    const upload = page.getByRole('button', { name: '上传文件' }).first();
    await upload.click();
    // The kit draws its drawer without a dialog role.
    await closeWithEscape(page, page.locator('.ant-drawer-open'));
    // Polled, as the focus may come back a moment after the drawer is hidden.
    await expect.poll(() => hasFocus(upload)).toBe(true);
  });

  it("give the focus back to the menu button of the entry that opened them: a card's share, the batch renewal", async () => {
    const page = await openSignedIn('/');
    const card = page.locator('.device-card[data-rent-id="1002"]');
    // The entry that opens the dialog vanishes with its menu, so the focus has to go back to the
    // button that opened the menu.
    const cardMenu = card.getByRole('button', { name: '设备操作' });
    await cardMenu.click();
    await page.locator('.device-card__menu:visible').getByText('分享', { exact: true }).click();
    await closeWithEscape(page, page.getByRole('dialog', { name: '分享列表' }));
    await expect.poll(() => hasFocus(cardMenu)).toBe(true);

    await page.getByRole('button', { name: '全选' }).click();
    // The batch menu follows the same rule, from the toolbar instead of a card.
    const batchMenu = page.getByRole('button', { name: '批量操作' });
    await batchMenu.click();
    await page.locator('.device-toolbar__menu:visible').getByText('批量续费', { exact: true }).click();
    await closeWithEscape(page, page.getByRole('dialog', { name: '批量续费' }));
    await expect.poll(() => hasFocus(batchMenu)).toBe(true);
  });
});

describe('names of controls whose label the kit draws hidden', () => {
  it('names the view settings of the device list and the handle of its layout slider', async () => {
    const page = await openSignedIn('/');
    await page.locator('.device-card').first().waitFor();
    // Finding each control by role and name is the assertion itself: a control without its
    // accessible name is never found and the wait times out.
    for (const name of ['控制画质', '刷新间隔', '单页投屏']) await page.getByRole('combobox', { name }).waitFor();
    await page.getByRole('slider', { name: '布局大小' }).waitFor();
  });
});

describe('the sign-in page from the keyboard', () => {
  it('reaches its links with Tab and follows them with Enter', async () => {
    const page = await e2e.openPage('/login', { viewport: WIDE });
    await page.getByRole('button', { name: '登录' }).waitFor();
    // The second search starts from the link the first one found, so both are reached by Tab
    // alone, without a click in between.
    await tabTo(page, '忘记密码');
    await tabTo(page, '立即注册');
    await page.keyboard.press('Enter');
    // The repeated password field belongs to the registration form, so its appearance shows that
    // the link was followed.
    await page.getByPlaceholder('请再次输入密码').waitFor();

    await tabTo(page, '服务协议');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '服务协议' }).waitFor();
  });
});

describe('menus from the keyboard', () => {
  it('reaches the side menu with Tab, moves through it with the arrow keys and opens a page with Enter or Space', async () => {
    const page = await openSignedIn('/');
    await page.locator('.frame-header').waitFor();
    // Stops at the first focus inside the navigation, which must be the entry of the page now
    // open.
    await tabInto(page, page.getByRole('navigation', { name: '主导航' }));
    expect(await focused(page)).toBe('云手机');

    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('云盘');
    await page.keyboard.press('Enter');
    // Moving with the arrows changes only the focus; the route follows once Enter is pressed.
    await expect.poll(() => currentRoute(page)).toBe('/cloud');

    await page.keyboard.press('End');
    expect(await focused(page)).toBe('个人中心');
    // The menu wraps round: down from the last entry gives the first, and up from there gives the
    // last again.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('云手机');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press(' ');
    await expect.poll(() => currentRoute(page)).toBe('/account/center/authentication');

    // Leaving the menu and coming back lands on the chosen page's entry, the menu's one stop.
    await page.keyboard.press('Home');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    // Home had moved the focus to the first entry without choosing it. Coming back lands on 个人中心
    // because that page is open, not on the entry focused last.
    expect(await focused(page)).toBe('个人中心');
  });

  it("walks a device card: its own stops name the device, Enter opens it, and its menu takes the focus until Escape", async () => {
    const page = await openSignedIn('/');
    const card = page.getByRole('group', { name: '主力机 01' });
    await card.locator('.device-card__image--ready').waitFor();
    await tabInto(page, card);
    // The label includes the device name, so the same button on two cards can be told apart.
    expect(await focused(page)).toBe('打开 主力机 01');
    await page.keyboard.press('Enter');
    await page.locator('.floating-window:visible', { hasText: '主力机 01' }).waitFor();

    // Opening the device may have moved the focus to its window, so it is put back on the card
    // before the walk goes on.
    await card.getByRole('button', { name: '打开 主力机 01' }).focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('设备操作 主力机 01');
    await page.keyboard.press('Enter');
    const menu = page.locator('.device-card__menu:visible');
    // Focus moves into the menu after it is drawn; End pressed too early would not reach it.
    await expect.poll(() => menu.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('End');
    // The last entry is remembered rather than named, so the test does not depend on which
    // commands the menu ends with. Up from the first entry must wrap to this same one.
    const last = await focused(page);
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe(last);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('设备操作 主力机 01');

    // Arrow down on the button opens the menu as Enter did.
    await page.keyboard.press('ArrowDown');
    // Steps down to the share entry wherever it stands, at most ten times. If it is not reached,
    // Enter chooses something else and the wait for the dialog fails.
    for (let step = 0; step < 10 && (await focused(page)) !== '分享'; step += 1) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: '分享列表' }).waitFor();
  });

  it('walks the batch menu and its submenu of commands, and chooses an entry with Enter', async () => {
    const page = await openSignedIn('/');
    await page.locator('.device-card').first().waitFor();
    await selectOnly(page, ['主力机 01', '主力机 02']);
    const batch = page.getByRole('button', { name: '批量操作' });
    await batch.focus();
    await page.keyboard.press('ArrowDown');
    // Opening with the arrow key puts the focus on the first entry, and End then goes to the last,
    // which holds the submenu.
    await expect.poll(() => focused(page)).toBe('文本分发');
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('批量指令');

    // Arrow right opens the submenu and takes the focus into it.
    await page.keyboard.press('ArrowRight');
    const commands = page.locator('.ant-dropdown-menu-sub:visible');
    await expect.poll(() => commands.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    // Arrow left closes only the submenu and returns to its parent entry; it takes Escape to close
    // the whole menu.
    await page.keyboard.press('ArrowLeft');
    await commands.waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('批量指令');
    await page.keyboard.press('Escape');
    await page.locator('.device-toolbar__menu').waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('批量操作');

    // Enter opens the menu on its first entry too, so both ways of opening it are covered.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('文本分发');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('批量启动应用');
    await page.keyboard.press('Enter');
    // Matched by pattern because the dialog's title may hold more than the entry's words.
    await page.getByRole('dialog', { name: /批量启动应用/ }).waitFor();
  });

  it('walks the account-centre menu and the cloud disk filters', async () => {
    const page = await openSignedIn('/account/center/authentication');
    await page.locator('.real-name__code-button').waitFor();
    await tabInto(page, page.getByRole('navigation', { name: '个人中心菜单' }));
    expect(await focused(page)).toBe('实名认证');
    // Four steps down from 实名认证 pass 修改密码, 子账号管理 and 设备授权 and end on 我的订单.
    for (let step = 0; step < 4; step += 1) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('我的订单');
    await page.keyboard.press('Enter');
    await expect.poll(() => currentRoute(page)).toBe('/account/center/orders');

    await page.goto(`${e2e.simulator.url}/#/cloud`);
    await page.locator('.file-card').first().waitFor();
    // The first card is on screen by now, so the list request of the page load is already logged
    // and is removed here. What follows counts only requests made by the filter.
    await e2e.sim.clearRequests();
    await tabInto(page, page.getByRole('menu', { name: '文件类型' }));
    expect(await focused(page)).toBe('全部');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The exact list means one request for images and no second one, for instance from the arrow
    // key that merely moved the focus.
    await expect.poll(async () => (await e2e.sim.requests('/file/list')).map((request) => request.query.type)).toEqual(['image']);
    expect(await page.getByRole('menu', { name: '文件类型' }).locator('.ant-menu-item-selected').textContent()).toContain('图片');
  });
});

describe('phone width, and the floating buttons at every width', () => {
  it('shows the whole title of the pinned announcement', async () => {
    const page = await openSignedIn('/', { viewport: PHONE });
    const title = page.locator('.pinned-banner__title');
    await title.waitFor();
    // Text cut off by its box has a scroll width larger than the visible width, so this holds only
    // when the whole title fits.
    expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  });

  it.each([
    ['a phone', PHONE],
    ['a desktop window with the largest cards', WIDE],
  ])("keeps the floating buttons off every card's menu button on %s, wherever the list is scrolled", async (_, viewport) => {
    const page = await openSignedIn('/', { viewport });
    await page.locator('.device-card__menu-button').first().waitFor();
    // The rows pass the constants themselves, so comparing by identity tells the two layouts
    // apart. On a phone the group drawer must be out of the way before the buttons are measured.
    if (viewport === PHONE) {
      await page.locator('.control-center__drawer').waitFor({ state: 'hidden' });
    } else {
      // The largest cards take rows enough for the desktop list to scroll.
      await page.getByRole('slider', { name: '布局大小' }).focus();
      // End moves the slider to its highest value.
      await page.keyboard.press('End');
    }
    const covered = () =>
      page.evaluate(() => {
        // These boxes are relative to the viewport, so they are measured anew at each scroll
        // position.
        const boxes = (selector: string) => Array.from(document.querySelectorAll(selector), (element) => element.getBoundingClientRect());
        // The comparisons are strict, so boxes that only touch do not overlap: one ending at 100
        // and one starting at 100 are apart.
        const overlap = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        const floats = boxes('.control-center__float');
        // Counts the menu buttons that at least one floating button covers, even in part.
        return boxes('.device-card__menu-button').filter((menu) => floats.some((float) => overlap(menu, float))).length;
      });
    const list = page.locator('.control-center__content');
    // The furthest the list can scroll: content 1500 high in a box of 700 gives 800.
    const height = await list.evaluate((element) => element.scrollHeight - element.clientHeight);
    // Without anything to scroll the loop would check the top position alone and pass too easily.
    expect(height).toBeGreaterThan(0);
    // Goes through the offsets 0, 40, 80 and so on, so that a menu button sliding under a floating
    // one is caught on the way.
    for (let top = 0; top <= height; top += 40) {
      await list.evaluate((element, offset) => (element.scrollTop = offset), top);
      // The message names the offset, as the bare count would not say where the overlap happened.
      expect(await covered(), `scrolled to ${top}`).toBe(0);
    }
  });

  it('shows the chosen account page in the first screen, with its menu entry in view', async () => {
    const page = await openSignedIn('/account/center/tickets', { viewport: PHONE });
    await page.locator('.tickets__item').first().waitFor();
    const header = await page.locator('.page-header').boundingBox();
    // The header must start in the upper half of the screen, above 422 of 844, so the page is not
    // pushed down by the menu.
    expect(header!.y).toBeLessThan(PHONE.height / 2);

    const strip = await page.locator('.account-center__menu').boundingBox();
    const entry = await page.locator('.account-center__menu .ant-menu-item-selected').boundingBox();
    // The chosen entry has to lie fully within the menu strip, left and right. In a strip from 0
    // to 390, an entry at 300 that is 80 wide ends at 380 and passes; at 330 it would end at 410
    // and fail.
    expect(entry!.x).toBeGreaterThanOrEqual(strip!.x);
    expect(entry!.x + entry!.width).toBeLessThanOrEqual(strip!.x + strip!.width);
    await settled(page);
    await expectAccessible(page, '我的工单 (手机)');
  });
});
