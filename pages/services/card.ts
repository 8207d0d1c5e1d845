// Calls under "/card/": prepaid codes ("激活码"), checked and redeemed by the service.
import { apiClient, type ApiEnvelope } from '@/core/http/api-client';

export type RedeemAction = 'open' | 'renew';

export interface RedeemCardInfo {
  code: string;
  /** "open", "renew" or "any"; another value is shown as it comes. */
  type: string;
  /** 0 or missing: any product. */
  product_id?: number;
  product_name?: string;
  package_name?: string;
  package_time?: number;
  valid_until?: string;
}

export interface CardRedeemOutcome {
  code: string;
  message: string;
  success: boolean;
}

export interface CardRedeemBatchResult {
  results?: CardRedeemOutcome[];
  success_count?: number;
  fail_count?: number;
}

export function checkCard(body: { code: string }): Promise<ApiEnvelope<RedeemCardInfo>> {
  return apiClient.post<RedeemCardInfo>('/card/check', body);
}

export function redeemCard(body: { code: string; action: RedeemAction; rent_id: number }): Promise<ApiEnvelope<unknown>> {
  return apiClient.post('/card/redeem', body);
}

export function redeemCardBatch(body: { codes: string[] }): Promise<ApiEnvelope<CardRedeemBatchResult>> {
  return apiClient.post<CardRedeemBatchResult>('/card/redeem_batch', body);
}
