// A page's request for a new window. In a plain browser a link with a new-window
// target opens a new tab; inside the desktop shell the shell refuses every new
// window and hands web addresses to the system browser. Only web addresses are
// offered at all, so no other scheme reaches either.

const WEB_PROTOCOLS = ['http:', 'https:'];

/** The address when it is an absolute http(s) address, else empty: nothing to open. */
export function webAddress(value: string): string {
  try {
    return WEB_PROTOCOLS.includes(new URL(value).protocol) ? value : '';
  } catch {
    return '';
  }
}

/** The attributes of a link that opens a web address in a new window, with no hold on this page. */
export const NEW_WINDOW_LINK = { target: '_blank', rel: 'noopener noreferrer' } as const;
