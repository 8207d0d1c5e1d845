// The operator's legal texts and rights notice as the service keeps them.
import { apiClient, type ApiEnvelope } from '@/core/http/api-client';

export interface FrontendContentWire {
  service_agreement?: unknown;
  privacy_policy?: unknown;
  disclaimer?: unknown;
  copyright?: unknown;
}

export function fetchFrontendContent(): Promise<ApiEnvelope<FrontendContentWire | null>> {
  // A failed load leaves the texts as they were and is not the user's concern.
  return apiClient.get('/content/frontend', { skipUpdateErrorToast: true });
}
