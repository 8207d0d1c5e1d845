// Android key codes of the keys and toolbar buttons that reach the device.

export const ANDROID_KEY = {
  HOME: 3,
  BACK: 4,
  DPAD_UP: 19,
  DPAD_DOWN: 20,
  DPAD_LEFT: 21,
  DPAD_RIGHT: 22,
  VOLUME_UP: 24,
  VOLUME_DOWN: 25,
  ENTER: 66,
  DEL: 67,
  APP_SWITCH: 187,
} as const;

/**
 * The page keys forwarded as device keys, by browser key code. Letters and
 * symbols travel as text through the input element instead.
 */
const FORWARDED_KEYS: ReadonlyMap<number, number> = new Map([
  [13, ANDROID_KEY.ENTER],
  [38, ANDROID_KEY.DPAD_UP],
  [40, ANDROID_KEY.DPAD_DOWN],
  [37, ANDROID_KEY.DPAD_LEFT],
  [39, ANDROID_KEY.DPAD_RIGHT],
  [8, ANDROID_KEY.DEL],
]);

export function androidKeyFor(browserKeyCode: number): number | undefined {
  return FORWARDED_KEYS.get(browserKeyCode);
}

/** The browser key code of a key event, from whichever field the platform fills. */
export function browserKeyCode(event: Pick<KeyboardEvent, 'keyCode' | 'which' | 'charCode'>): number {
  return event.keyCode || event.which || event.charCode;
}

/** Sends the device key of a forwarded page key; any other key sends nothing. */
export function sendPageKey(session: { sendCodeToWebSocket(code: number, action: number): void }, keyCode: number, action: number): void {
  const androidKey = androidKeyFor(keyCode);
  if (androidKey !== undefined) session.sendCodeToWebSocket(androidKey, action);
}
