// Calls that open and close a session, and the two loaders of its stores.
import { apiClient, type ApiEnvelope } from '@/core/http/api-client';
import { removeToken, setToken } from '@/core/http/token';
import { useCommandStore, type PresetCommand } from '@/core/stores/command';
import { useUserStore, type UserInfo } from '@/core/stores/user';

export function getUserInfo(): Promise<ApiEnvelope<UserInfo>> {
  return apiClient.get<UserInfo>('/user/info');
}

export function getCommandList(): Promise<ApiEnvelope<PresetCommand[]>> {
  return apiClient.get<PresetCommand[]>('/user/commands');
}

export function resetSessionStores(): void {
  useUserStore().setUserInfo({});
  useCommandStore().resetCommandList();
}

/** Resolves to the reply's msg on code 0; rejects with an error carrying the msg otherwise. */
async function expectSuccess<T>(request: Promise<ApiEnvelope<T>>, onSuccess: (data: T) => void | Promise<void>): Promise<string> {
  const reply = await request;
  if (reply.code !== 0) throw new Error(reply.msg);
  await onSuccess(reply.data);
  return reply.msg;
}

function startSession(data: { token: string }): void {
  resetSessionStores();
  setToken(data.token);
}

export interface CredentialsForm {
  username: string;
  password: string;
  repeat_password: string;
}

/**
 * How long sign-in and registration wait for the service. Giving up sends
 * nothing again: the user sees the failure and may simply try once more.
 */
export const SIGN_IN_REQUEST_TIMEOUT = 10_000;

export function loginUser(form: CredentialsForm): Promise<string> {
  return expectSuccess(apiClient.post<{ token: string }>('/user/login', form, { timeout: SIGN_IN_REQUEST_TIMEOUT }), startSession);
}

export function registerUser(form: CredentialsForm): Promise<string> {
  return expectSuccess(apiClient.post<{ token: string }>('/user/register', form, { timeout: SIGN_IN_REQUEST_TIMEOUT }), startSession);
}

export function resetPassword(form: { phone: string; code: string; newpassword: string }): Promise<string> {
  return expectSuccess(apiClient.post('/user/reset_password', form), () => undefined);
}

function endLocalSession(): void {
  resetSessionStores();
  removeToken();
}

export function logoutUser(): Promise<string> {
  return expectSuccess(apiClient.delete('/user/logout'), endLocalSession);
}

export type AccountChangeForm =
  | { newpassword: string; oldpassword: string }
  | { newpassword: string; phone: string; code: string };

/**
 * A changed password or phone ends the session; the caller then sends the user
 * to sign-in. The change has happened once the service accepted it, so a
 * sign-out the service then refuses still ends the session here and the
 * change still resolves as done.
 */
export function updateUserInfo(form: AccountChangeForm): Promise<string> {
  return expectSuccess(apiClient.put('/user/info', form), async () => {
    await logoutUser().catch(endLocalSession);
  });
}
