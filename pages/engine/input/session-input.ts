// Binds a device session's view to its device: the picture takes mouse, touch
// and wheel, the toolbar buttons press device keys and run their actions, and
// the page's keys and the hidden text input reach the device as keys and text.
import { log } from '@/core/logger';
import { isMobile } from '@/core/tools';
import { errorMessage } from '@/core/values';
import { readLocalClipboardText } from '@/engine/capture/clipboard';
import { asRenderElement, downloadScreenshotArchive } from '@/engine/capture/screenshot-archive';
import { createSinglePointerGesture, type PointerId } from '@/engine/capture/single-pointer-gesture';
import { KEY_DOWN_ACTION, KEY_UP_ACTION, TEXT_EVENT_TYPE } from '@/engine/wire/control-payload';
import type { DeviceButtonRefs, ElementHolder, Resolution, SessionHost } from '@/engine/contract/session-types';
import { ANDROID_KEY, browserKeyCode } from './device-keys';
import { holdsPageKeys, isMeantForOtherControl, releasePageKeys, takePageKeys } from './page-keys';
import type { DevicePoint, PointerSource } from './pointer-mapping';
import { sendWithDelivery, type DeliveryHost } from './text-delivery';
import { throttle, type Throttled } from './throttle';

export const MOUSE_LEFT_BUTTON = 0;
export const MOUSE_RIGHT_BUTTON = 2;
/**
 * Mouse and finger share these action codes in the touch payload: 0 down, 1 up, 2 move and 3
 * cancel.
 */
export const MOUSE_DOWN_ACTION = 0;
export const MOUSE_UP_ACTION = 1;
export const TOUCH_MOVE_ACTION = 2;
export const TOUCH_CANCEL_ACTION = 3;
/**
 * Milliseconds between two forwarded moves, so a drag sends at most about 100 a second.
 */
export const POINTER_MOVE_PERIOD = 10;
/**
 * A string, while a Touch identifier is a number, so the mouse cannot be taken for a finger.
 */
const MOUSE_POINTER: PointerId = 'mouse';
/**
 * Marks a running composition in any language; the input handler tests just whether a value is
 * set.
 */
const IME_COMPOSING = 'chinese';

/** Toolbar buttons that hold a device key down while pressed. */
const KEY_BUTTONS: Readonly<Record<string, number>> = {
  menu_button: ANDROID_KEY.APP_SWITCH,
  home_button: ANDROID_KEY.HOME,
  back_button: ANDROID_KEY.BACK,
  v_up_button: ANDROID_KEY.VOLUME_UP,
  v_down_button: ANDROID_KEY.VOLUME_DOWN,
};

/** What the input mapping needs of its stream session. */
export interface InputSession extends DeliveryHost {
  /** The view's messages: the clipboard and screenshot buttons report through them. */
  readonly host: SessionHost;
  readonly player: ElementHolder | null;
  readonly buttons: DeviceButtonRefs | null;
  readonly input: ElementHolder | null;
  readonly resolution: Resolution | null;
  readonly displayRotation: number;
  /**
   * Read again on each key event, so a change takes effect without binding anew. The pointer,
   * wheel and toolbar handlers do not look at it.
   */
  readonly interactionEnabled: boolean;
  readonly captureBaseName: string | (() => string);
  readonly focusInputOnStart: boolean;
  getPoint(source: PointerSource, element: HTMLElement): DevicePoint;
  sendTouchToWebSocket(point: DevicePoint, action: number): void;
  /**
   * d is a direction, 1 for up and 0 for down, not a distance.
   */
  sendScrollToWebSocket(point: DevicePoint, d: number): void;
  sendCodeToWebSocket(code: number, action: number): void;
  sendRotateToWebSocket(): void;
  sendScreenToWebSocket(): void;
  sendKeyboardToWebSocket(): void;
  sendTextToWebSocket(text: unknown): boolean;
  isControlTextSafe(text: string): boolean;
  /**
   * Takes the browser's key code, not the device's: 13 goes in and key 66 comes out. A letter such
   * as 65 sends no key.
   */
  handleKeyActions(keyCode: number, action: number): void;
  connectAudio(): Promise<boolean>;
  getRenderElement(): HTMLElement | null;
}

function touchWithId(touches: TouchList, id: PointerId | null): Touch | null {
  // Compared with null because 0 is a valid touch identifier.
  if (id === null) return null;
  for (let i = 0; i < touches.length; i++) if (touches[i].identifier === id) return touches[i];
  return null;
}

/**
 * The two bind methods add listeners on each call, so call each at most once before detach, which
 * removes them and resets the gesture state. Either can be left out: a session without key
 * bindings still handles the pointer, and setInteractionEnabled takes that into account.
 */
export class SessionInput {
  /**
   * Set when this class focuses the input and cleared when interaction is switched off; it does
   * not follow the element's own blur events.
   */
  inputFocus = false;
  current_input_method = '';
  /**
   * Also tells whether the page keys are bound at all: setInteractionEnabled checks it before
   * taking them.
   */
  _docKeydownHandler: ((event: KeyboardEvent) => void) | null = null;
  _docKeyupHandler: ((event: KeyboardEvent) => void) | null = null;
  private readonly gesture = createSinglePointerGesture();
  private readonly moves: Throttled<MouseEvent | TouchEvent>;
  /**
   * True from a touch down until its release. Moves outside a gesture are dropped before they
   * reach the throttle.
   */
  private forwardingMoves = false;
  /**
   * Kept apart from the gesture, so Back can be held with the right button whether or not the left
   * one is dragging.
   */
  private backHeld = false;
  private readonly disposers: Array<() => void> = [];

  constructor(private readonly session: InputSession) {
    // The throttle holds the event, not a point, so the position is worked out when the move is
    // sent.
    this.moves = throttle((event) => this.sendMove(event), POINTER_MOVE_PERIOD);
  }

  /** Toolbar, pointer and wheel. */
  bindPointerAndToolbar(): void {
    const player = this.session.player?.value;
    if (!player) {
      log.warn('Player element not found in initListener');
      return;
    }
    const buttons = this.session.buttons;
    if (!buttons) {
      log.warn('Buttons not found in initListener');
      return;
    }
    this.bindToolbar(buttons);
    // Touch browsers also fire mouse events after a tap, so binding both sets would send the same
    // tap twice.
    if (isMobile()) this.bindTouch(player);
    else this.bindMouse(player);
    this.listen(player, 'wheel', (event) => {
      if (event.deltaY === 0) return;
      // Each wheel event makes one scroll message, whatever the size of deltaY.
      this.session.sendScrollToWebSocket(this.session.getPoint(event, player), event.deltaY < 0 ? 1 : 0);
    });
  }

  /** The page's keys and the text input element. */
  bindKeysAndText(): void {
    const input = this.session.input?.value as HTMLInputElement | null | undefined;
    if (!input) {
      log.warn('Input element not found in initInput');
      return;
    }
    if (this.session.focusInputOnStart) {
      this.inputFocus = true;
      input.focus();
    }
    // Taken even when the view places the focus itself, so the session bound last gets the keys.
    if (this.session.interactionEnabled) takePageKeys(this);
    const forwardKey = (action: number) => (event: KeyboardEvent) => {
      // These checks run for each event, because the listeners stay on the document while
      // interaction is off or another session holds the keys.
      if (!this.session.interactionEnabled || !holdsPageKeys(this) || isMeantForOtherControl(event, input)) return;
      this.session.handleKeyActions(browserKeyCode(event), action);
    };
    this._docKeydownHandler = forwardKey(KEY_DOWN_ACTION);
    this._docKeyupHandler = forwardKey(KEY_UP_ACTION);
    this.listen(document, 'keydown', this._docKeydownHandler);
    this.listen(document, 'keyup', this._docKeyupHandler);
    this.listen(input, 'focus', () => {
      if (this.session.interactionEnabled) takePageKeys(this);
    });
    this.listen(input, 'compositionstart', () => {
      this.current_input_method = IME_COMPOSING;
    });
    // The order matters: the flag is cleared so that later typing counts again, and the element is
    // emptied before sending. An input event that follows the composition then finds no text and
    // does not send it twice.
    this.listen(input, 'compositionend', (event) => {
      this.current_input_method = '';
      input.value = '';
      this.sendText(event.data);
    });
    this.listen(input, 'input', () => {
      // Partial text is left in the element until compositionend, since emptying it here would
      // disturb the composition.
      if (this.current_input_method) return;
      // Reads the whole value, not the event's data, so text left in the element by more than one
      // change goes out together.
      const text = input.value;
      input.value = '';
      this.sendText(text);
    });
  }

  setInteractionEnabled(enabled: boolean): void {
    if (enabled) {
      // A session without key bindings, a video-only tile for one, must not take the keys from one that has them.
      if (this._docKeydownHandler) takePageKeys(this);
      return;
    }
    // Only the keys are given up. Listeners and a running gesture stay, so the pointer goes on
    // working.
    releasePageKeys(this);
    this.inputFocus = false;
  }

  /**
   * Listeners go first, so no event can start a new gesture during the reset. splice(0) empties
   * the list, so a second call has nothing left to remove.
   */
  detach(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    // Cancelled, not flushed: a pending move is dropped and nothing is sent once the session ends.
    this.moves.cancel();
    this.gesture.reset();
    this.forwardingMoves = false;
    this.backHeld = false;
    this.current_input_method = '';
    this._docKeydownHandler = null;
    this._docKeyupHandler = null;
    releasePageKeys(this);
  }

  async pasteLocalClipboard(): Promise<void> {
    let text: string;
    try {
      text = await readLocalClipboardText();
    } catch (error) {
      const message = errorMessage(error);
      this.session.host.notify('error', message ? `剪切板读取失败：${message}` : '剪切板读取失败');
      return;
    }
    if (!text) {
      this.session.host.notify('warning', '本机剪切板为空');
      return;
    }
    // Checked before sending so that the user learns that the text is too long and not just that
    // sending failed.
    if (!this.session.isControlTextSafe(text)) {
      this.session.host.notify('warning', '剪切板内容过长，发送失败');
      return;
    }
    // Resolves to true once the socket took the text, and may wait for one that is still
    // connecting. A text dropped by a full queue or a failed group gives false.
    if (await sendWithDelivery(this.session, { type: TEXT_EVENT_TYPE, text })) this.session.host.notify('success', '已发送到设备');
    else this.session.host.notify('error', '剪切板内容发送失败');
  }

  async saveScreenshot(): Promise<void> {
    try {
      const { captureBaseName } = this.session;
      // A function is called for each save, so the name can follow what the view shows at that
      // moment. If it throws, the catch below reports it.
      const baseName = typeof captureBaseName === 'function' ? captureBaseName() : captureBaseName;
      await downloadScreenshotArchive(asRenderElement(this.session.getRenderElement()), baseName);
      this.session.host.notify('success', '截图压缩包已下载');
    } catch (error) {
      this.session.host.notify('error', errorMessage(error) || '截图失败');
    }
  }

  private listen<K extends keyof HTMLElementEventMap>(target: HTMLElement, type: K, handler: (event: HTMLElementEventMap[K]) => void): void;
  private listen<K extends keyof DocumentEventMap>(target: Document, type: K, handler: (event: DocumentEventMap[K]) => void): void;
  private listen(target: EventTarget, type: string, handler: (event: never) => void): void {
    // The same function object must be passed to both calls, as removeEventListener finds a
    // listener by identity.
    const listener = handler as EventListener;
    target.addEventListener(type, listener);
    this.disposers.push(() => target.removeEventListener(type, listener));
  }

  private bindToolbar(buttons: DeviceButtonRefs): void {
    for (const [name, code] of Object.entries(KEY_BUTTONS)) {
      // The holder is read once, here. A button that is missing now is skipped and stays unbound
      // even if its element turns up later.
      const button = buttons[name]?.value;
      if (button) this.bindKeyButton(button, code);
    }
    const clicks: Record<string, () => void> = {
      rotate_button: () => this.session.sendRotateToWebSocket(),
      screen_button: () => this.session.sendScreenToWebSocket(),
      keyboard_button: () => this.session.sendKeyboardToWebSocket(),
      copy_button: () => void this.pasteLocalClipboard(),
      capture_button: () => void this.saveScreenshot(),
    };
    for (const [name, action] of Object.entries(clicks)) {
      const button = buttons[name]?.value;
      if (button) this.listen(button, 'click', action);
    }
  }

  /**
   * A press holds the key down; letting go, also by sliding off the button,
   * releases it once. Enter or Space on the button, a click that no press
   * came before, presses and releases it at once.
   */
  private bindKeyButton(button: HTMLElement, code: number): void {
    // Each button has its own flag, so holding one does not affect another.
    let held = false;
    const press = () => {
      this.session.sendCodeToWebSocket(code, KEY_DOWN_ACTION);
      // Not awaited, so the key goes out whether or not audio connects.
      if (code === ANDROID_KEY.VOLUME_UP) void this.session.connectAudio();
    };
    const release = () => {
      // Sliding off fires mouseleave, and a mouseup may follow or have come before; the first of
      // them clears the flag and the second stops here.
      if (!held) return;
      held = false;
      this.session.sendCodeToWebSocket(code, KEY_UP_ACTION);
    };
    this.listen(button, 'mousedown', () => {
      if (held) return;
      held = true;
      press();
    });
    this.listen(button, 'mouseup', release);
    this.listen(button, 'mouseleave', release);
    this.listen(button, 'click', (event) => {
      // A mouse click has a detail of 1 or more and was already sent by mousedown and release.
      // Keyboard clicks have 0 and get both halves here.
      if (event.detail !== 0 || held) return;
      press();
      this.session.sendCodeToWebSocket(code, KEY_UP_ACTION);
    });
  }

  private bindMouse(player: HTMLElement): void {
    this.listen(player, 'mousedown', (event) => {
      if (event.button === MOUSE_RIGHT_BUTTON) {
        if (this.backHeld) return;
        this.backHeld = true;
        this.session.sendCodeToWebSocket(ANDROID_KEY.BACK, KEY_DOWN_ACTION);
      } else if (event.button === MOUSE_LEFT_BUTTON && this.gesture.begin(MOUSE_POINTER)) {
        this.session.sendTouchToWebSocket(this.session.getPoint(event, player), MOUSE_DOWN_ACTION);
        this.forwardingMoves = true;
      }
    });
    this.listen(player, 'mousemove', (event) => {
      if (this.forwardingMoves) this.moves(event);
    });
    this.listen(player, 'mouseup', (event) => {
      // Runs for any button, and also while interaction is off, so a click on the picture lets the
      // user type again.
      this.focusInput();
      if (event.button === MOUSE_RIGHT_BUTTON) this.releaseBack();
      else if (event.button === MOUSE_LEFT_BUTTON) this.endGesture(MOUSE_POINTER, this.session.getPoint(event, player), MOUSE_UP_ACTION);
    });
    // Fires also when the pointer leaves a child such as the canvas.
    this.listen(player, 'mouseout', (event) => {
      this.endGesture(MOUSE_POINTER, this.session.getPoint(event, player), MOUSE_UP_ACTION);
      this.releaseBack();
    });
  }

  private bindTouch(player: HTMLElement): void {
    this.listen(player, 'touchstart', (event) => {
      const touch = event.changedTouches[0] ?? event.touches[0];
      // A finger that begin turns down is ignored from here on: its moves and its release do not
      // match the active id.
      if (!touch || !this.gesture.begin(touch.identifier)) return;
      this.session.sendTouchToWebSocket(this.session.getPoint(touch, player), MOUSE_DOWN_ACTION);
      this.forwardingMoves = true;
    });
    this.listen(player, 'touchmove', (event) => {
      if (this.forwardingMoves) this.moves(event);
    });
    const finish = (action: number) => (event: TouchEvent) => {
      // Searches the lifted fingers for the one that owns the gesture, so lifting another finger
      // does not end it.
      const touch = touchWithId(event.changedTouches, this.gesture.getActiveId());
      if (touch) this.endGesture(touch.identifier, this.session.getPoint(touch, player), action);
    };
    this.listen(player, 'touchend', finish(MOUSE_UP_ACTION));
    this.listen(player, 'touchcancel', finish(TOUCH_CANCEL_ACTION));
  }

  /** Ends the gesture of this pointer, if it owns it: the pending move first, then the release. */
  private endGesture(id: PointerId, point: DevicePoint, action: number): void {
    if (!this.gesture.owns(id)) return;
    // Must come before gesture.end, because sendMove checks who owns the gesture and would drop
    // the pending move. A drag that ends at (200, 200) thus sends the move there and then the up.
    this.moves.flush();
    this.gesture.end(id);
    this.session.sendTouchToWebSocket(point, action);
    this.forwardingMoves = false;
  }

  private sendMove(event: MouseEvent | TouchEvent): void {
    const player = this.session.player?.value;
    if (!player) return;
    // A finger is looked up among those still down, and the mouse must own the gesture. If neither
    // fits, the move is dropped.
    const source = 'touches' in event ? touchWithId(event.touches, this.gesture.getActiveId()) : this.gesture.owns(MOUSE_POINTER) ? event : null;
    if (source) this.session.sendTouchToWebSocket(this.session.getPoint(source, player), TOUCH_MOVE_ACTION);
  }

  private releaseBack(): void {
    // mouseup and mouseout both come here, so this keeps one press from sending two key ups.
    if (!this.backHeld) return;
    this.backHeld = false;
    this.session.sendCodeToWebSocket(ANDROID_KEY.BACK, KEY_UP_ACTION);
  }

  private focusInput(): void {
    this.inputFocus = true;
    this.session.input?.value?.focus();
  }

  private sendText(text: string | null | undefined): void {
    // Empty or missing text is skipped, as when a composition is cancelled or an input event finds
    // the element already emptied.
    if (text) this.session.sendTextToWebSocket(text);
  }
}
