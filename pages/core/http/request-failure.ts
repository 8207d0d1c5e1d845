// What a failed call of `apiClient` means to the screen that made it.
import axios, { type AxiosError } from 'axios';
import { toast, type ToastOptions } from '../feedback';
import { errorMessage, isRecord } from '../values';

export const REQUEST_TIMEOUT_TEXT = '请求超时，请稍后重试';
export const NETWORK_FAILURE_TEXT = '网络连接失败，请检查网络后重试';
export const REQUEST_FAILED_TEXT = '请求失败，请稍后重试';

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
 * The message the HTTP client gives a failed call: the service's own msg when
 * its reply had one, else what went wrong, in the user's words rather than
 * the transport's.
 */
export function clientFailureMessage(error: AxiosError): string {
  const msg = serviceMessageOf(error);
  if (msg) return msg;
  if (isTimedOutRequest(error)) return REQUEST_TIMEOUT_TEXT;
  const status = error.response?.status;
  if (status) return `请求失败（HTTP ${status}），请稍后重试`;
  if (error.code === 'ERR_NETWORK') return NETWORK_FAILURE_TEXT;
  return REQUEST_FAILED_TEXT;
}

/**
 * The text for a failed call: the service's own msg when its reply carried one;
 * for a failure of the transport itself the caller's text; else the error's
 * message, else the caller's text.
 */
export function requestFailureText(error: unknown, fallback: string): string {
  const serviceMessage = serviceMessageOf(error);
  if (serviceMessage) return serviceMessage;
  if (axios.isAxiosError(error)) return fallback;
  return errorMessage(error) || fallback;
}

/**
 * Reports a failed call once: the HTTP client has already shown the service's
 * msg when the reply had one, else the screen shows the failure's own message
 * or its fallback text.
 */
export function reportCallFailure(error: unknown, fallback: string, options?: ToastOptions): void {
  if (serviceMessageOf(error)) return;
  toast.error(errorMessage(error) || fallback, options);
}
