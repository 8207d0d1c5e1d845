// What a failed call of `apiClient` means to the screen that made it.
import axios from 'axios';
import { errorMessage, isRecord } from '../values';

/** The caller aborted the request itself: nothing to tell the user. */
export function isCancelledRequest(error: unknown): boolean {
  return axios.isCancel(error) || (isRecord(error) && error.code === 'ERR_CANCELED');
}

/** The request ran out of time without an answer. */
export function isTimedOutRequest(error: unknown): boolean {
  return axios.isAxiosError(error) && (error.code === 'ECONNABORTED' || error.code === 'ETIMEDOUT');
}

/** The msg of the service's reply that came with the failure; empty when none came. */
export function serviceMessageOf(error: unknown): string {
  if (!axios.isAxiosError(error)) return '';
  const body: unknown = error.response?.data;
  return isRecord(body) && typeof body.msg === 'string' ? body.msg : '';
}

/**
 * The text for a failed call: the service's own msg when its reply carried one;
 * for a failure of the transport itself the caller's text (the HTTP library's
 * own messages are not for users); else the error's message, else the caller's text.
 */
export function requestFailureText(error: unknown, fallback: string): string {
  const serviceMessage = serviceMessageOf(error);
  if (serviceMessage) return serviceMessage;
  if (axios.isAxiosError(error)) return fallback;
  return errorMessage(error) || fallback;
}
