/*
 * Mounts real device sessions on plain DOM elements, works them with synthetic mouse, wheel,
 * keyboard, text and clipboard events, and checks the control payloads that reach a fake
 * WebSocket. mountView wires a session to a player, a canvas, a text input and the toolbar
 * buttons, then opens its control socket by hand; sent() reads back what that socket recorded.
 * Messages for the user go to the shared host mock instead. Timeouts are faked, so throttled moves
 * wait until the clock is moved on. Sessions are destroyed after each test so that their listeners
 * do not hear the next test's events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlPayload } from '@/engine/wire/control-payload';
import { FakeWebSocket, installFakeWebSocket, socketsWith } from '../../../tests/support/fake-web-socket';
import { Scrcpy } from '@/engine/stream/scrcpy';
import { DEVICE_BUTTON_NAMES, type DeviceButtonName, type DeviceStreamOptions, type SessionSyncController } from '@/engine/contract/session-types';

/** The view's side of the session: what it was told to show. */
const host = { notify: vi.fn(), leave: vi.fn() };

const STREAM_URL = 'ws://127.0.0.1:9/api/device/stream/ws/ticket';

/** A group whose connection failed: what it should repeat on the other devices is dropped. */
const failedGroup: SessionSyncController = {
  start: async () => false,
  hasTargets: () => true,
  coversPrimary: () => false,
  isReady: () => false,
  canSend: () => false,
  isFailed: () => true,
  ackSourceCount: () => 1,
  // Throws instead of returning, so a caller that reaches it has to catch the error and count the
  // payload as not delivered. The paste test expects nothing on the session's own socket either: a
  // failed group does not fall back to the primary device.
  send: () => {
    throw new Error('group failed');
  },
  cancelActiveGestures: () => 0,
  fail: () => undefined,
  destroy: () => undefined,
};

/** The picture is a plain canvas here: decoding is not what these tests look at. */
class InputTestSession extends Scrcpy {
  /**
   * A prepared group to use in place of the one the session would build. mountView sets it before
   * start, and null leaves the normal controller in place.
   */
  group: SessionSyncController | null = null;

  override initPlayer(): void {}

  /**
   * The handler type is taken from the parent method, so this override keeps to its signature. The
   * handlers are dropped when a prepared group is used, so such a group cannot report back to the
   * session.
   */
  override createSyncController(handlers: Parameters<Scrcpy['createSyncController']>[0]): SessionSyncController {
    return this.group ?? super.createSyncController(handlers);
  }
}

interface View {
  session: InputTestSession;
  player: HTMLElement;
  picture: HTMLCanvasElement;
  input: HTMLInputElement;
  buttons: Record<DeviceButtonName, HTMLButtonElement>;
  /**
   * The newest control socket at mount time. Tests that connect again look up the latest one
   * themselves.
   */
  control: FakeWebSocket;
  /** The payloads the device received so far. */
  sent(): ControlPayload[];
}

const sessions: Scrcpy[] = [];

/**
 * Builds a view at a known scale: the default player is 540 by 960 CSS pixels and the device 1080
 * by 1920, so a client position doubles on its way to the device and (270, 480) becomes (540,
 * 960).
 */
async function mountView(
  options: DeviceStreamOptions = {},
  { width = 540, height = 960, group = null as SessionSyncController | null } = {},
): Promise<View> {
  const player = document.createElement('div');
  // Fixed at the top left corner so that clientX and clientY equal the offset inside the player,
  // whatever else is on the page.
  Object.assign(player.style, { position: 'fixed', left: '0px', top: '0px', width: `${width}px`, height: `${height}px` });
  const picture = document.createElement('canvas');
  Object.assign(picture.style, { width: '100%', height: '100%', display: 'block' });
  player.append(picture);
  const input = document.createElement('input');
  const buttons = Object.fromEntries(DEVICE_BUTTON_NAMES.map((name) => [name, document.createElement('button')])) as View['buttons'];
  document.body.append(player, input, ...Object.values(buttons));
  // The session takes holders with a value field, not bare elements, so a view can hand them over
  // before the elements exist.
  const refs = Object.fromEntries(DEVICE_BUTTON_NAMES.map((name) => [name, { value: buttons[name] }]));
  // options is spread after host, so a test can replace the host as well as add settings.
  const session = new InputTestSession(STREAM_URL, { value: input }, refs, { value: player }, { host, ...options });
  session.group = group;
  sessions.push(session);
  await session.start();
  session.applyResolution(1080, 1920);
  // at(-1) picks the newest control socket, which matters when a test mounts two views.
  const control = socketsWith('control=1').at(-1)!;
  control.open();
  // sent is a function so that it reads the payloads at the time of the check, not at mount time.
  return { session, player, picture, input, buttons, control, sent: () => control.payloads as ControlPayload[] };
}

/**
 * Events bubble because the tests aim at the canvas while the listeners sit on the player around
 * it. In a mouseout, relatedTarget stands for the element the pointer moves on to.
 */
function mouse(target: Element, type: string, clientX: number, clientY: number, button = 0, relatedTarget: Element | null = null): void {
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, clientX, clientY, button, relatedTarget }));
}

/**
 * Defaults to the body, as for a key pressed while no field has the focus, and bubbles so that the
 * session's listener on document hears it.
 */
function key(type: 'keydown' | 'keyup', keyCode: number, target: EventTarget = document.body): void {
  target.dispatchEvent(new KeyboardEvent(type, { bubbles: true, keyCode }));
}

/**
 * Expected touch payload in device pixels; action 0 is down, 1 is up and 2 is move.
 */
const touch = (action: number, x: number, y: number) => ({ type: 2, x, y, action });
/**
 * Expected key payload with the device's key code; action 0 is down and 1 is up, so a full press
 * makes two payloads.
 */
const deviceKey = (code: number, action: number) => ({ type: 0, code, action });

beforeEach(() => {
  // Just the timeout and interval functions are faked. Promises and the browser's own asynchronous
  // work still run for real, which the clipboard and screenshot tests need.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  installFakeWebSocket();
  // The host mocks are shared by all tests here. Without clearing them, a success reported in one
  // test would break a later check that none was reported.
  vi.clearAllMocks();
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no session is destroyed again
  // after a later test. It runs before the real timers return, so a session clears its timers with
  // the same fake functions that set them.
  for (const session of sessions.splice(0)) session.destroy();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('mouse on the picture', () => {
  it('turns a click into touch down and up at device pixels', async () => {
    const view = await mountView();
    mouse(view.picture, 'mousedown', 270, 480);
    // At a scale of 2 the right edge, 540, would give 1080, but the last device column is 1079, so
    // the point is clamped.
    mouse(view.picture, 'mouseup', 540, 480);
    expect(view.sent()).toEqual([touch(0, 540, 960), touch(1, 1079, 960)]);
  });

  it('sends at most one move per 10 ms with the newest position, and a release pushes out the move before it', async () => {
    const view = await mountView();
    mouse(view.picture, 'mousedown', 10, 10);
    // Twenty moves end at x 30. Nothing goes out until the 10 ms are over, and then just the
    // newest position is sent, as (60, 20).
    for (let i = 1; i <= 20; i++) mouse(view.picture, 'mousemove', 10 + i, 10);
    vi.advanceTimersByTime(10);
    // This move is still waiting when the button comes up, so the release has to push it out first
    // to keep the order move, then up.
    mouse(view.picture, 'mousemove', 100, 100);
    mouse(view.picture, 'mouseup', 100, 100);
    expect(view.sent()).toEqual([touch(0, 20, 20), touch(2, 60, 20), touch(2, 200, 200), touch(1, 200, 200)]);
  });

  it('ends the touch where the pointer leaves the picture and sends no move when it comes back held', async () => {
    const view = await mountView();
    mouse(view.picture, 'mousedown', 100, 100);
    // The event bubbles from the canvas to the player, whose handler ends the touch at (1078,
    // 600). The later move and release find no gesture and add nothing.
    mouse(view.picture, 'mouseout', 539, 300, 0, document.body);
    mouse(view.picture, 'mousemove', 200, 200);
    vi.advanceTimersByTime(20);
    mouse(view.picture, 'mouseup', 200, 200);
    expect(view.sent()).toEqual([touch(0, 200, 200), touch(1, 1078, 600)]);
  });

  it('holds Back with the right button, lets go of it on leaving, and sends nothing more on the release', async () => {
    const view = await mountView();
    mouse(view.picture, 'mousedown', 10, 10, 2);
    // A second press while Back is held must not send another key down.
    mouse(view.picture, 'mousedown', 10, 10, 2);
    mouse(view.picture, 'mouseout', 600, 10, 2, document.body);
    mouse(view.picture, 'mouseup', 10, 10, 2);
    expect(view.sent()).toEqual([deviceKey(4, 0), deviceKey(4, 1)]);
  });

  it('maps a picture the view turned by 90 degrees', async () => {
    const view = await mountView({}, { width: 960, height: 540 });
    // With a quarter turn the view's top left corner is the device's bottom left: (0, 0) becomes
    // (0, 1919), and the far corner (960, 540) becomes (1079, 0).
    view.session.displayRotation = 90;
    mouse(view.picture, 'mousedown', 0, 0);
    mouse(view.picture, 'mouseup', 960, 540);
    expect(view.sent()).toEqual([touch(0, 0, 1919), touch(1, 1079, 0)]);
  });

  it('scrolls up with d 1 and down with d 0 at the pointer, and ignores a wheel without vertical travel', async () => {
    const view = await mountView();
    // Three wheel events make two payloads: -120 gives d 1, 120 gives d 0, and 0 is dropped. How
    // large deltaY is has no effect on the payload.
    for (const deltaY of [-120, 120, 0]) view.picture.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY, clientX: 270, clientY: 480 }));
    expect(view.sent()).toEqual([
      { type: 30, x: 540, y: 960, d: 1 },
      { type: 30, x: 540, y: 960, d: 0 },
    ]);
  });

  it('lets go of the gesture and its pending move when the session ends', async () => {
    const view = await mountView();
    mouse(view.picture, 'mousedown', 10, 10);
    mouse(view.picture, 'mousemove', 20, 20);
    // The move is still pending here. Destroying the session cancels it and removes the listeners,
    // so neither the 20 ms nor the later mouse and key events add to the one touch down.
    view.session.destroy();
    vi.advanceTimersByTime(20);
    mouse(view.picture, 'mouseup', 20, 20);
    key('keydown', 13);
    expect(view.sent()).toEqual([touch(0, 20, 20)]);
  });
});

describe('toolbar', () => {
  it.each([
    ['menu_button', 187],
    ['home_button', 3],
    ['back_button', 4],
    ['v_down_button', 25],
  ] as const)('%s holds key %i while pressed, and sliding off releases it once', async (name, code) => {
    const view = await mountView();
    const button = view.buttons[name];
    mouse(button, 'mousedown', 0, 0);
    mouse(button, 'mouseup', 0, 0);
    mouse(button, 'mousedown', 0, 0);
    // mouseleave does not bubble, so it is sent straight to the button. It releases the key, and
    // the mouseup after it must not release it again.
    button.dispatchEvent(new MouseEvent('mouseleave'));
    mouse(button, 'mouseup', 0, 0);
    expect(view.sent()).toEqual([deviceKey(code, 0), deviceKey(code, 1), deviceKey(code, 0), deviceKey(code, 1)]);
  });

  it('presses and releases a device key when the keyboard works its button, and once only for a mouse click', async () => {
    const view = await mountView();
    // A click made by script has detail 0 and no mousedown before it, the same as Enter or Space
    // on a focused button.
    view.buttons.back_button.click();
    mouse(view.buttons.home_button, 'mousedown', 0, 0);
    mouse(view.buttons.home_button, 'mouseup', 0, 0);
    // A real mouse click follows mousedown and mouseup and carries detail 1. Home has been pressed
    // and released by then, so this event must add nothing.
    view.buttons.home_button.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    expect(view.sent()).toEqual([deviceKey(4, 0), deviceKey(4, 1), deviceKey(3, 0), deviceKey(3, 1)]);
  });

  it('volume up presses key 24 and opens one audio socket for two quick presses', async () => {
    const view = await mountView();
    for (let i = 0; i < 2; i++) {
      mouse(view.buttons.v_up_button, 'mousedown', 0, 0);
      mouse(view.buttons.v_up_button, 'mouseup', 0, 0);
    }
    expect(view.sent()).toEqual([deviceKey(24, 0), deviceKey(24, 1), deviceKey(24, 0), deviceKey(24, 1)]);
    // Both presses ask for audio, so the second request must find the first socket and not open
    // another.
    expect(socketsWith('audio=1')).toHaveLength(1);
  });

  it('rotates, switches the screen 2, 0, 2 and toggles the input method', async () => {
    const view = await mountView();
    view.buttons.rotate_button.click();
    // The session remembers the screen state between clicks, so the same button gives mode 2, then
    // 0, then 2 again.
    for (let i = 0; i < 3; i++) view.buttons.screen_button.click();
    view.buttons.keyboard_button.click();
    expect(view.sent()).toEqual([{ type: 11 }, { type: 10, mode: 2 }, { type: 10, mode: 0 }, { type: 10, mode: 2 }, { type: 1000 }]);
  });

  it('binds only the buttons whose holders have an element at the first start', async () => {
    const button = document.createElement('button');
    const refs = { home_button: { value: null as HTMLElement | null } };
    const player = document.createElement('div');
    const session = new InputTestSession(STREAM_URL, null, refs, { value: player });
    sessions.push(session);
    await session.start();
    // The element turns up after the first start. Starting again does not bind the toolbar a
    // second time, so pressing this button sends nothing.
    refs.home_button.value = button;
    await session.start();
    socketsWith('control=1').at(-1)!.open();
    mouse(button, 'mousedown', 0, 0);
    expect(socketsWith('control=1').at(-1)!.payloads).toEqual([]);
  });
});

describe('page keys and text', () => {
  it.each([
    [13, 66],
    [38, 19],
    [40, 20],
    [37, 21],
    [39, 22],
    [8, 67],
  ])('forwards browser key %i as device key %i, down and up', async (browserKey, deviceCode) => {
    const view = await mountView();
    key('keydown', browserKey);
    key('keyup', browserKey);
    expect(view.sent()).toEqual([deviceKey(deviceCode, 0), deviceKey(deviceCode, 1)]);
  });

  it('sends letters as text through the input element, not as keys', async () => {
    const view = await mountView();
    key('keydown', 65, view.input);
    view.input.value = 'abc';
    // data holds the last letter while the element holds 'abc'. The element's whole value is what
    // gets sent, and emptying it afterwards keeps the next input from repeating it.
    view.input.dispatchEvent(new InputEvent('input', { bubbles: true, data: 'c' }));
    expect(view.sent()).toEqual([{ type: 1, text: 'abc' }]);
    expect(view.input.value).toBe('');
  });

  it('sends an IME composition as one text when it ends', async () => {
    const view = await mountView();
    view.input.dispatchEvent(new CompositionEvent('compositionstart', { data: '' }));
    // Input events with partial text fire during a composition. They must be held back, or the
    // device would get 'n', 'ni' and '你' as separate texts.
    for (const partial of ['n', 'ni', '你']) {
      view.input.value = partial;
      view.input.dispatchEvent(new InputEvent('input', { bubbles: true, isComposing: true }));
    }
    // The final text comes from the event's data, '你好', not from the element, which still holds
    // '你'.
    view.input.dispatchEvent(new CompositionEvent('compositionend', { data: '你好' }));
    expect(view.sent()).toEqual([{ type: 1, text: '你好' }]);
    expect(view.input.value).toBe('');
    expect(view.session.deviceInput.current_input_method).toBe('');
  });

  it('stops forwarding keys while interaction is off, but clicks still go through and give the input the focus back', async () => {
    const view = await mountView();
    view.session.setInteractionEnabled(false);
    expect(document.activeElement).not.toBe(view.input);
    expect(view.session.deviceInput.inputFocus).toBe(false);
    key('keydown', 13);
    // The mouse handlers do not look at the interaction switch, and mouseup is what puts the focus
    // back on the input.
    mouse(view.picture, 'mousedown', 0, 0);
    mouse(view.picture, 'mouseup', 0, 0);
    expect(view.sent()).toEqual([touch(0, 0, 0), touch(1, 0, 0)]);
    expect(document.activeElement).toBe(view.input);
    expect(view.session.deviceInput.inputFocus).toBe(true);
  });

  it('gives the page keys to one session at a time: the one focused or switched on last', async () => {
    const first = await mountView();
    const second = await mountView();
    // The session mounted last holds the keys, so Enter goes to second as 66. Focusing the first
    // input then moves them, and Backspace arrives there as 67.
    key('keydown', 13);
    first.input.focus();
    key('keydown', 8);
    second.session.setInteractionEnabled(true);
    key('keydown', 38);
    // Once the holder is destroyed the keys go back to first, which gets the down arrow as 20.
    second.session.destroy();
    key('keydown', 40);
    expect(first.sent()).toEqual([deviceKey(67, 0), deviceKey(20, 0)]);
    expect(second.sent()).toEqual([deviceKey(66, 0), deviceKey(19, 0)]);
  });

  it('keeps the page keys with the session that binds them when a video-only tile is switched on', async () => {
    const view = await mountView();
    const tile = new InputTestSession(STREAM_URL, { value: document.createElement('input') }, {}, { value: document.createElement('div') }, { videoOnly: true });
    sessions.push(tile);
    await tile.start();
    // The tile has no key bindings. If switching it on took the page keys anyway, Enter would
    // reach neither session.
    tile.setInteractionEnabled(true);
    key('keydown', 13);
    expect(view.sent()).toEqual([deviceKey(66, 0)]);
  });

  it('leaves keys typed into the page\'s own fields alone', async () => {
    const view = await mountView();
    const search = document.createElement('input');
    const notes = document.createElement('div');
    notes.contentEditable = 'true';
    document.body.append(search, notes);
    // Keys typed into a text field or an editable element belong to the page. The session's own
    // input is the exception, so one of these three events reaches the device.
    key('keydown', 8, search);
    key('keydown', 13, notes);
    key('keydown', 13, view.input);
    expect(view.sent()).toEqual([deviceKey(66, 0)]);
  });

  it('leaves Enter to the button, link or menu entry it was pressed on, and the arrows still go to the device', async () => {
    const view = await mountView();
    const controls = ['<button>重连</button>', '<a href="#">帮助</a>', '<div role="menuitem" tabindex="-1">续费</div>', '<button role="switch">放大</button>'];
    for (const html of controls) {
      const holder = document.createElement('div');
      holder.innerHTML = html;
      document.body.append(holder);
      // Enter already works the control it was pressed on, so forwarding it would act twice, on
      // the page and on the device. The right arrow goes through as 22, once for each of the four
      // controls.
      key('keydown', 13, holder.firstElementChild!);
      key('keydown', 39, holder.firstElementChild!);
    }
    expect(view.sent()).toEqual(controls.map(() => deviceKey(22, 0)));
  });

  it('leaves the focus where it is when the view places it itself', async () => {
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    // With this option off, starting the session does not move the focus, so the button keeps it
    // until the view focuses the input.
    const view = await mountView({ focusInputOnStart: false });
    expect(document.activeElement).toBe(button);
    view.input.focus();
    key('keydown', 13);
    expect(view.sent()).toEqual([deviceKey(66, 0)]);
  });
});

describe('paste from the local clipboard', () => {
  function clipboardGives(read: () => Promise<string>): void {
    // Taking a function and not a finished promise means that a refused read is rejected when the
    // paste asks for it, not earlier with nobody listening.
    vi.spyOn(navigator.clipboard, 'readText').mockImplementation(read);
  }

  async function paste(view: View): Promise<void> {
    view.buttons.copy_button.click();
    // The async variant also lets promises settle between timers, which the clipboard read and the
    // wait for delivery both need.
    await vi.advanceTimersByTimeAsync(100);
  }

  it('sends the text and reports it sent once the socket took it', async () => {
    clipboardGives(async () => '粘贴的文字');
    const view = await mountView();
    await paste(view);
    expect(view.sent()).toEqual([{ type: 1, text: '粘贴的文字' }]);
    expect(host.notify).toHaveBeenCalledWith('success', '已发送到设备');
  });

  it('waits for a control socket that is still connecting before it reports', async () => {
    clipboardGives(async () => 'later');
    const view = await mountView();
    // With the control socket closed the text has to wait, so no success may be shown after the
    // first 100 ms.
    view.control.close();
    await paste(view);
    expect(host.notify).not.toHaveBeenCalledWith('success', expect.anything());
    socketsWith('control=1').at(-1)!.open();
    await vi.advanceTimersByTimeAsync(20);
    expect(socketsWith('control=1').at(-1)!.payloads).toEqual([{ type: 1, text: 'later' }]);
    expect(host.notify).toHaveBeenCalledWith('success', '已发送到设备');
  });

  it('reports a failure, not success, when the full queue drops the text', async () => {
    clipboardGives(async () => 'dropped');
    const view = await mountView();
    // 1 << 20 reports 1,048,576 bytes as still unsent, which makes the session queue instead of
    // send. The 64 keys fill that queue, so the pasted text is dropped.
    view.control.bufferedAmount = 1 << 20;
    for (let i = 0; i < 64; i++) view.session.send(deviceKey(3, i % 2));
    await paste(view);
    expect(host.notify).not.toHaveBeenCalledWith('success', expect.anything());
    expect(host.notify).toHaveBeenCalledWith('error', '剪切板内容发送失败');
  });

  it('reports a failure when the failed group connection drops the text', async () => {
    clipboardGives(async () => 'nowhere');
    const view = await mountView({}, { group: failedGroup });
    await paste(view);
    expect(view.sent()).toEqual([]);
    expect(host.notify).toHaveBeenCalledWith('error', '剪切板内容发送失败');
  });

  // '字' takes 3 bytes in UTF-8, so 174,763 of them make 524,289 bytes, one more than 512 KiB
  // (524,288). In the refused read, the browser's own message is added to the notice.
  it.each<[string, () => Promise<string>, 'warning' | 'error', string]>([
    ['an empty clipboard', async () => '', 'warning', '本机剪切板为空'],
    ['a text over 512 KiB in UTF-8', async () => '字'.repeat(174_763), 'warning', '剪切板内容过长，发送失败'],
    ['a refused read', () => Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError')), 'error', '剪切板读取失败：Read permission denied.'],
    ['a read failing without a message', () => Promise.reject(new Error('')), 'error', '剪切板读取失败'],
  ])('shows %s and sends nothing', async (_case, read, kind, message) => {
    clipboardGives(read);
    const view = await mountView();
    await paste(view);
    expect(view.sent()).toEqual([]);
    expect(host.notify).toHaveBeenCalledWith(kind, message);
  });
});

describe('screenshot button', () => {
  it('saves the picture under the base name and says so', async () => {
    // Keeps the browser from downloading a file, and records which anchor was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const view = await mountView({ captureBaseName: () => '设备 A' });
    view.picture.width = 8;
    view.picture.height = 8;
    view.picture.getContext('2d')!.fillRect(0, 0, 8, 8);
    view.buttons.capture_button.click();
    // Building the archive takes real asynchronous work, so the check is repeated until the
    // message arrives.
    await vi.waitFor(() => expect(host.notify).toHaveBeenCalledWith('success', '截图压缩包已下载'));
    // contexts holds the this value of each call, here the anchor, so its download name can be
    // checked: base name, eight digits, nine digits, then .zip.
    expect(vi.mocked(HTMLAnchorElement.prototype.click).mock.contexts[0]).toMatchObject({ download: expect.stringMatching(/^设备 A-\d{8}-\d{9}\.zip$/) });
  });

  it('shows why there is no screenshot before the first picture', async () => {
    const view = await mountView();
    // Nothing has been sized or drawn on the canvas here, so the save fails and the error's own
    // message is shown.
    view.buttons.capture_button.click();
    await vi.waitFor(() => expect(host.notify).toHaveBeenCalledWith('error', '当前画面尚未就绪'));
  });
});
