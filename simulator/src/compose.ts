/*
 * Builds the simulator without opening a port. The state is seeded first and wrapped in one
 * context, and the register functions then run over that context in list order, gathering their
 * routes, control switches and listeners in its shared objects. That order is also the order in
 * which their reset and close listeners later run. Test control is installed last, and only in
 * test mode.
 */
import { registerAnnouncementApi } from './api/announcements.ts';
import { registerCloudApi } from './api/cloud.ts';
import { registerCommerce } from './api/commerce.ts';
import { registerClientUpdate } from './client-update/index.ts';
import { registerCustomerServiceApi } from './api/customer-service.ts';
import type { ApiInterceptor } from './api/dispatch.ts';
import { registerDeviceAuthApi } from './api/device-auth.ts';
import { registerDeviceServices } from './api/device-services.ts';
import { registerContentApi } from './api/content.ts';
import { registerSubUserApi } from './api/sub-user.ts';
import { registerTicketApi } from './api/ticket.ts';
import { registerUserApi } from './api/user.ts';
import { registerVerifyApi } from './api/verify.ts';
import { createContext, type SimulatorContext } from './context.ts';
import { registerNotifications } from './notify/index.ts';
import { registerScreenPreviews } from './preview/index.ts';
import { createSeededState } from './state/index.ts';
import type { LargeAccount } from './state/seed.ts';
import { installTestControl } from './test-control/index.ts';

/** The parts of the service; each adds its routes, test switches and socket paths to the context. */
const MODULES: ReadonlyArray<(context: SimulatorContext) => void> = [
  registerUserApi,
  registerDeviceServices,
  registerContentApi,
  registerVerifyApi,
  registerTicketApi,
  registerCloudApi,
  registerSubUserApi,
  registerDeviceAuthApi,
  registerAnnouncementApi,
  registerCustomerServiceApi,
  registerCommerce,
  registerNotifications,
  registerScreenPreviews,
  registerClientUpdate,
];

/**
 * Without test mode there is no interceptor, so a caller has to cope with its absence.
 */
export interface ComposedSimulator {
  context: SimulatorContext;
  /** Records and faults API requests in test mode. */
  interceptor?: ApiInterceptor;
}

/** A seeded service with every module plugged in, not yet listening. */
export async function composeSimulator(testMode: boolean, largeAccount?: LargeAccount): Promise<ComposedSimulator> {
  const context = createContext(await createSeededState(largeAccount), testMode);
  // Nothing is awaited here, so a module has to finish its registration synchronously.
  for (const install of MODULES) install(context);
  // The modules add their control routes in either mode; what depends on test mode is this
  // installation.
  return { context, interceptor: testMode ? installTestControl(context) : undefined };
}
