/** The key of the device list page's guard messages, so a newer one replaces the older. */
export const GUARD_TOAST_KEY = 'msg';
