// Loads the profile and the preset-command list once per token, after the
// navigations that need them.
import type { RouteLocationNormalized } from 'vue-router';
import { toast } from '@/core/feedback';
import { getToken } from '@/core/http/token';
import { useCommandStore } from '@/core/stores/command';
import { useUserStore } from '@/core/stores/user';
import { getCommandList, getUserInfo } from '@/services/user';
import { isPublicPath } from './public-routes';

/**
 * A request in progress with the token it was sent under, which tells a repeated call from one
 * after a new sign-in.
 */
interface LoaderRecord {
  token: string;
  request: Promise<unknown>;
}

const LOAD_ERROR_TOAST_SECONDS = 2;

/**
 * The returned function may be called on every navigation: it sends nothing without a token, once
 * the data is loaded, or while a request under the same token is running. A failed load leaves
 * `isLoaded` false, so a later call tries again.
 */
function createOnceLoader<T>(options: {
  isLoaded: () => boolean;
  load: () => Promise<{ data: T }>;
  store: (data: T) => void;
  failureText: string;
}): () => void {
  let inFlight: LoaderRecord | null = null;
  return () => {
    const token = getToken();
    if (!token || options.isLoaded()) return;
    if (inFlight?.token === token) return;
    const request = options.load().then(
      (reply) => {
        // A reply to an earlier sign-in must not fill the store of the current one.
        if (getToken() === token) options.store(reply.data);
      },
      (error: unknown) => {
        if (getToken() !== token) return;
        const text = error instanceof Error && error.message ? error.message : options.failureText;
        toast.error(text, { duration: LOAD_ERROR_TOAST_SECONDS });
      },
    );
    const record: LoaderRecord = { token, request };
    inFlight = record;
    // The request settles as a success either way: both of its outcomes are handled above.
    void request.finally(() => {
      // A request under a newer token may have taken the slot; an older one that settles late must
      // not clear it.
      if (inFlight === record) inFlight = null;
    });
  };
}

export const ensureUserProfileLoaded = createOnceLoader({
  // A profile without a user name counts as not loaded.
  isLoaded: () => Boolean(useUserStore().userInfo.username),
  load: getUserInfo,
  store: (data) => useUserStore().setUserInfo(data),
  failureText: '用户信息加载失败',
});

export const ensureCommandListLoaded = createOnceLoader({
  isLoaded: () => useCommandStore().loaded,
  load: getCommandList,
  store: (data) => useCommandStore().setCommandList(data),
  failureText: '指令列表加载失败',
});

export function loadRouteRequirements(route: RouteLocationNormalized): void {
  if (!getToken() || isPublicPath(route.path)) return;
  // `matched` includes the parent records, so a flag on the layout holds for its child pages.
  if (route.matched.some((record) => record.meta.requiresUserProfile)) ensureUserProfileLoaded();
  if (route.matched.some((record) => record.meta.requiresCommands)) ensureCommandListLoaded();
}
