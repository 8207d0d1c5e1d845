// A service call that failed (network, time-out, HTTP error) is reported once:
// the HTTP client has already shown the service's msg when the reply had one,
// else the screen shows the failure's own message or its fallback text.
import { toast } from '@/core/feedback';
import { errorMessage, isRecord } from '@/core/values';

function serviceMsgOf(error: unknown): string {
  const body = isRecord(error) && isRecord(error.response) ? error.response.data : undefined;
  return isRecord(body) && typeof body.msg === 'string' ? body.msg : '';
}

export function reportCallFailure(error: unknown, fallback: string): void {
  if (serviceMsgOf(error)) return;
  toast.error(errorMessage(error) || fallback);
}
