// The operator's legal texts and rights notice, one shared copy per page
// application. The sign-in page asks for them before anyone is signed in.
import { readonly, reactive, type DeepReadonly } from 'vue';
import { fetchFrontendContent, type FrontendContentWire } from '@/services/frontend-content';

export interface FrontendContent {
  serviceAgreement: string;
  privacyPolicy: string;
  disclaimer: string;
  copyright: string;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function normalizeFrontendContent(data: unknown): FrontendContent {
  const wire: FrontendContentWire = data && typeof data === 'object' ? data : {};
  return {
    serviceAgreement: textOrEmpty(wire.service_agreement),
    privacyPolicy: textOrEmpty(wire.privacy_policy),
    disclaimer: textOrEmpty(wire.disclaimer),
    copyright: textOrEmpty(wire.copyright),
  };
}

const content = reactive<FrontendContent>(normalizeFrontendContent(null));
const contentView = readonly(content);
let pendingLoad: Promise<DeepReadonly<FrontendContent>> | null = null;
let latestLoad = 0;

async function load(generation: number): Promise<DeepReadonly<FrontendContent>> {
  try {
    const reply = await fetchFrontendContent();
    // A reply to a load that a newer one replaced is stale.
    if (reply.code === 0 && generation === latestLoad) Object.assign(content, normalizeFrontendContent(reply.data));
  } catch {
    // The texts stay as they were; the dialogs fall back to their built-in texts.
  }
  return contentView;
}

/** Never fails: resolves to the texts as they stand once the load settled. */
export function loadFrontendContent({ force = false }: { force?: boolean } = {}): Promise<DeepReadonly<FrontendContent>> {
  if (!force && pendingLoad) return pendingLoad;
  const generation = ++latestLoad;
  const started = load(generation).finally(() => {
    if (generation === latestLoad) pendingLoad = null;
  });
  pendingLoad = started;
  return started;
}

export function useFrontendContent() {
  return { frontendContent: contentView, loadFrontendContent };
}
