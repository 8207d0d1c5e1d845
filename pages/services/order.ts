// Calls under "/order/": payment methods, orders to buy, renew, batch-renew and
// upgrade devices, the order list and one order's payment status. Callers test
// the reply's code themselves.
import { apiClient, type ApiEnvelope } from '@/core/http/api-client';

export interface PayType {
  /** Sent back as pay_type. */
  value: string;
  name: string;
}

export interface OrderPaymentResult {
  /** The payment page; also the content of the QR code. */
  pay_url?: string;
  /** Given by order creation; the purchase page polls with it. */
  order_no?: string;
  /** Upgrade only: settled at once, nothing to pay. */
  paid?: boolean;
}

export interface UpgradePreview {
  target_package_name: string;
  target_package_price: number | string;
  /** Fractional days. */
  remaining_days: number | string;
  deduct_amount: number | string;
  rule_text: string;
  notice?: string;
  pay_amount: number | string;
}

export interface OrderRecord {
  ID: number;
  order_no: string;
  product_name: string;
  package_name?: string;
  price: number | string;
  payment_type: string;
  /** True once paid. */
  status: boolean;
  display_status?: string;
  result?: string;
  /** The service spells this key so. */
  Create_At: string;
}

export interface OrderStatusReply {
  status: string;
}

export interface CreateOrderBody {
  /** 0 buys a new device. */
  rent_id: number;
  product_id: number;
  package_id: number;
  pay_type: string;
  /** The purchase page only: 1 to 100. */
  buy_nums?: number;
}

export interface OrderListQuery {
  page: number;
  pageSize: number;
  keyword: string;
  /** A payment group, or empty for all. */
  payment_type: string;
  /** A status key, or empty for all. */
  status: string;
}

export const ORDER_STATUS_TIMEOUT = 10_000;

export function getPayTypes(): Promise<ApiEnvelope<PayType[]>> {
  return apiClient.get<PayType[]>('/order/get_pay_type', { params: { type: 'pc_web' } });
}

export function createOrder(body: CreateOrderBody): Promise<ApiEnvelope<OrderPaymentResult>> {
  return apiClient.post<OrderPaymentResult>('/order/create', body);
}

export function previewUpgrade(body: { rent_id: number; package_id: number }): Promise<ApiEnvelope<UpgradePreview>> {
  return apiClient.post<UpgradePreview>('/order/upgrade_preview', body);
}

export function createUpgradeOrder(body: { rent_id: number; package_id: number; pay_type: string }): Promise<ApiEnvelope<OrderPaymentResult>> {
  return apiClient.post<OrderPaymentResult>('/order/upgrade', body);
}

export function createBatchRenewOrder(body: {
  renew_items: { rent_id: number; package_id: number }[];
  pay_type: string;
}): Promise<ApiEnvelope<OrderPaymentResult>> {
  return apiClient.post<OrderPaymentResult>('/order/batch_renew', body);
}

export function listOrders(query: OrderListQuery): Promise<ApiEnvelope<{ list?: OrderRecord[]; total?: number | string }>> {
  return apiClient.post<{ list?: OrderRecord[]; total?: number | string }>('/order/order_list', query);
}

export function queryOrderStatus(orderNo: string): Promise<ApiEnvelope<OrderStatusReply>> {
  return apiClient.get<OrderStatusReply>('/order/query_status', { params: { order_no: orderNo }, timeout: ORDER_STATUS_TIMEOUT });
}

const MOBILE_USER_AGENT = /iPhone|iPad|iPod|Android|Mobile/i;

/** Whether the page runs on a phone or tablet browser; false without a user agent and inside the desktop shell. */
export function isMobileUserAgent(): boolean {
  const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  return Boolean(userAgent) && MOBILE_USER_AGENT.test(userAgent);
}
