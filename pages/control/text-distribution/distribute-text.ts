// The engine's sending of one text, over the service's control-only connect call.
import { connectDeviceControlOnly } from '@/services/device';
import { deliverDistributionText, type DistributionRequest } from '@/engine/distribution/deliver-text';

export function distributeTextToDevice(request: DistributionRequest): Promise<true> {
  return deliverDistributionText(request, connectDeviceControlOnly);
}
