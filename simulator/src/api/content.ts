// The operator's legal texts and rights notice. The sign-in page asks for them
// before anyone is signed in. Empty texts let the client show its own.
import type { SimulatorContext } from '../context.ts';
import { success } from '../http/envelope.ts';

export const FRONTEND_CONTENT = {
  service_agreement: '',
  privacy_policy: '',
  disclaimer: '',
  copyright: '',
};

export function registerContentApi({ api }: SimulatorContext): void {
  api.open('GET', '/content/frontend', () => success(FRONTEND_CONTENT));
}
