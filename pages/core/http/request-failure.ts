// What a failed call of `apiClient` means to the screen that made it.
import axios from 'axios';
import { isRecord } from '../values';

/** The msg of the service's reply that came with the failure; empty when none came. */
export function serviceMessageOf(error: unknown): string {
  if (!axios.isAxiosError(error)) return '';
  const body: unknown = error.response?.data;
  return isRecord(body) && typeof body.msg === 'string' ? body.msg : '';
}
