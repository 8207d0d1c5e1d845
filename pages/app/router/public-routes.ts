export const publicRoutePaths = ['/login', '/forgot-password', '/quick', '/exit-confirm'];

/** Open without a token: the public pages and every share link. */
export function isPublicPath(path: string): boolean {
  return path.includes('/share/') || publicRoutePaths.includes(path);
}
