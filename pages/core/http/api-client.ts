/*
 * Sends requests through one axios instance whose interceptors do the common work.
 * `prepareRequest` sets the time-out, token and identity headers before a send; a success is
 * reduced to its body, while a failure goes to `handleFailure`, which may repeat a GET, signal a
 * required update, end the session or show a toast before it rejects. The config carries state
 * between these steps: the token that was sent and the number of repeats. A repeated send passes
 * through the same interceptors again.
 */
import axios, { type AxiosError, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import { toast, UPDATABLE_TOAST_KEY } from '../feedback';
import { isClientUpdateRequiredMessage, reportClientUpdateRequired } from '../update-required';
import { buildClientHeaders } from './client-identity';
import { clientFailureMessage } from './request-failure';
import { getToken, removeTokenIfCurrent } from './token';

export interface ApiEnvelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

export interface RequestOptions {
  params?: Record<string, unknown>;
  /**
   * Milliseconds. A GET given 0 or nothing gets `GET_REQUEST_TIMEOUT`; other methods are left to
   * axios's default.
   */
  timeout?: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /**
   * Leaves out only the toast: the promise still rejects, and 401 and 426 have their usual
   * effects.
   */
  skipUpdateErrorToast?: boolean;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    skipUpdateErrorToast?: boolean;
    /** Repeated sends made so far of this request. */
    retryCount?: number;
    /** The token this send carried, so a late 401 can tell whether it is still current. */
    sentToken?: string;
  }
}

export const API_BASE_URL: string = __API_BASE_URL__;

export const GET_REQUEST_TIMEOUT = 8000;
/**
 * With one repeat, a GET that times out twice at the default limit fails after about 8000 + 250 +
 * 8000 = 16250 ms.
 */
export const MAX_GET_RETRIES = 1;
export const GET_RETRY_DELAY = 250;
export const RETRYABLE_ERROR_CODES = ['ECONNABORTED', 'ETIMEDOUT', 'ERR_NETWORK'];

const ERROR_TOAST_SECONDS = 2;

let unauthorizedHandler: (() => unknown) | null = null;

/** Registers the one function run after an HTTP 401; anything but a function clears it. */
export function setUnauthorizedHandler(handler: unknown): void {
  unauthorizedHandler = typeof handler === 'function' ? (handler as () => unknown) : null;
}

const http = axios.create({ baseURL: API_BASE_URL });

function prepareRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const method = (config.method ?? 'get').toLowerCase();
  if (method === 'get' && !(typeof config.timeout === 'number' && config.timeout > 0)) {
    config.timeout = GET_REQUEST_TIMEOUT;
  }
  const token = getToken();
  // Noted even when empty, so that a 401 is compared with what this send carried and not with what
  // is stored by then.
  config.sentToken = token;
  if (token) config.headers.set('X-Token', token);
  else config.headers.delete('X-Token');
  config.headers.set('platform', 'orvane-web');
  // Set last, so these values win over headers of the same name given by the caller.
  for (const [name, value] of Object.entries(buildClientHeaders())) config.headers.set(name, value);
  return config;
}

function shouldRetry(error: AxiosError): boolean {
  const config = error.config;
  if (!config || error.response) return false;
  // A POST, PUT or DELETE that got no answer may still have been carried out, so sending it again
  // could do the work twice.
  if ((config.method ?? 'get').toLowerCase() !== 'get') return false;
  if ((config.retryCount ?? 0) >= MAX_GET_RETRIES) return false;
  return !error.code || RETRYABLE_ERROR_CODES.includes(error.code);
}

function runUnauthorizedHandler(): void {
  try {
    const result = unauthorizedHandler?.();
    // The `try` catches only what is thrown at once; a rejected promise needs its own catch, or it
    // would surface as an unhandled rejection.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The handler's failure must not change how the request itself fails.
  }
}

async function handleFailure(error: AxiosError): Promise<never> {
  if (error.code === 'ERR_CANCELED') throw error;

  if (shouldRetry(error)) {
    const config = error.config as AxiosRequestConfig;
    config.retryCount = (config.retryCount ?? 0) + 1;
    await new Promise((resolve) => setTimeout(resolve, GET_RETRY_DELAY));
    // The repeated send runs through `handleFailure` itself when it fails, so toast, token removal
    // and handler happen once, for the last send, and not again here.
    return http.request(config);
  }

  const status = error.response?.status;
  const body = error.response?.data as Partial<ApiEnvelope> | undefined;
  // Comes before the 401 branch: a reply that asks for an update leaves the token in place,
  // whatever its status.
  if (status === 426 || isClientUpdateRequiredMessage(body)) {
    reportClientUpdateRequired(body && typeof body === 'object' ? body : {});
  } else if (status === 401) {
    // Only the session this request spoke for ends; a newer sign-in stays.
    if (removeTokenIfCurrent(error.config?.sentToken ?? '')) runUnauthorizedHandler();
  }

  const msg = body && typeof body === 'object' ? body.msg : undefined;
  if (typeof msg === 'string' && msg && !error.config?.skipUpdateErrorToast) {
    toast.error(msg, { key: UPDATABLE_TOAST_KEY, duration: ERROR_TOAST_SECONDS });
  }
  // Screens show a failure's message as it stands; the transport's own is English and hides the service's.
  error.message = clientFailureMessage(error);
  throw error;
}

http.interceptors.request.use(prepareRequest);
// Callers get the body instead of axios's response object, which is why the methods below name
// `ApiEnvelope` as the second type argument.
http.interceptors.response.use((response) => {
  if (isClientUpdateRequiredMessage(response.data)) reportClientUpdateRequired(response.data);
  return response.data;
}, handleFailure);

/**
 * Copies just the named options, so nothing else in an options object reaches axios.
 * `apiClient.request` does not pass through here and takes a full axios config.
 */
function toConfig(options: RequestOptions = {}): AxiosRequestConfig {
  const { params, timeout, signal, headers, skipUpdateErrorToast } = options;
  return { params, timeout, signal, headers, skipUpdateErrorToast };
}

/** The one HTTP client of the pages: every call resolves to the reply body. */
export const apiClient = {
  get: <T = unknown>(path: string, options?: RequestOptions) =>
    http.get<unknown, ApiEnvelope<T>>(path, toConfig(options)),
  delete: <T = unknown>(path: string, options?: RequestOptions) =>
    http.delete<unknown, ApiEnvelope<T>>(path, toConfig(options)),
  post: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) =>
    http.post<unknown, ApiEnvelope<T>>(path, body, toConfig(options)),
  put: <T = unknown>(path: string, body?: unknown, options?: RequestOptions) =>
    http.put<unknown, ApiEnvelope<T>>(path, body, toConfig(options)),
  request: <T = unknown>(config: AxiosRequestConfig) => http.request<unknown, ApiEnvelope<T>>(config),
};
