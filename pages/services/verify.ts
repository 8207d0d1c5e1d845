// Verification calls shared by the password reset and the account pages.
import { apiClient, type ApiEnvelope } from '@/core/http/api-client';

/** Asks the service to text a code; callers wait 60 s after code 0 before asking again. */
export function sendSmsCode(form: { phone: string }): Promise<ApiEnvelope> {
  return apiClient.post('/verify/sms', form);
}

export interface RealNameVerifyForm {
  phone: string;
  code: string;
  name: string;
  idcard: string;
}

export function submitRealNameVerify(form: RealNameVerifyForm): Promise<ApiEnvelope> {
  return apiClient.post('/verify/real_verify', form);
}
