// The engine's sending of one text, over the service's control-only connect call.
import { deliverDistributionText, type DistributionRequest } from '@/engine/distribution/deliver-text';
import { connectDeviceControlOnly } from '@/services/device';

export function distributeTextToDevice(request: DistributionRequest): Promise<true> {
  return deliverDistributionText(request, connectDeviceControlOnly);
}
