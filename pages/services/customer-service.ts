// The operator's customer-service contacts; the service picks them per page.
import { apiClient, type ApiEnvelope } from '@/core/http/api-client';

export interface CustomerServiceContact {
  id: number;
  name?: string;
  type?: string;
  type_name?: string;
  type_icon?: string;
  qrcode_url?: string;
  contact?: string;
  link_url?: string;
  work_time?: string;
  remark?: string;
}

/**
 * The query goes out as URL parameters under the same key, `page_path`. Data may be null, so a
 * caller needs a fallback before treating it as a list.
 */
export function listCustomerServiceContacts(query: { page_path: string }): Promise<ApiEnvelope<CustomerServiceContact[] | null>> {
  return apiClient.get('/customer_service/list', { params: query });
}
