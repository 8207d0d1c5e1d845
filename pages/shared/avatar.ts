// The user's picture comes from an outside avatar service addressed by the
// user name. Its base is a build setting; left empty, no picture is asked for
// and the avatar shows the name's first letter.
import { text, trimTrailingSlashes } from '@/core/values';

const AVATAR_BASE_URL = trimTrailingSlashes(text(import.meta.env.VITE_AVATAR_BASE_URL));

/** The name is one path segment, whatever characters it holds. */
export function avatarUrl(username: string, base: string = AVATAR_BASE_URL): string {
  if (!base || !username) return '';
  return `${base}/${encodeURIComponent(username)}.png`;
}

export function avatarLetter(username: string): string {
  return Array.from(username)[0]?.toUpperCase() ?? '';
}
