/*
 * Registers the test-control routes on the context's control router and returns the interceptor
 * that API requests pass through. Routes, reset hook and interceptor share one fault store and one
 * log by closure, so a fault posted over HTTP meets the next API request that matches it.
 */
import type { ApiInterceptor } from '../api/dispatch.ts';
import type { SimulatorContext } from '../context.ts';
import { controlOk, controlRefused } from './control-router.ts';
import { applyFault } from './fault-reply.ts';
import { FaultSwitches } from './fault-switches.ts';
import { forRequest, parseFault, type Fault } from './faults.ts';
import { RequestLog } from './request-log.ts';

/** Faults, the request log and the reset switch; returns the hook that records and faults API requests. */
export function installTestControl(context: SimulatorContext): ApiInterceptor {
  const faults = new FaultSwitches<Fault>();
  const log = new RequestLog();
  const { control } = context;

  control.add('POST', '/faults', ({ body }) => {
    const fault = parseFault(body);
    if (typeof fault === 'string') return controlRefused(fault);
    faults.add(fault);
    return controlOk(fault);
  });
  control.add('DELETE', '/faults', () => {
    faults.clear();
    return controlOk();
  });
  control.add('GET', '/requests', ({ query }) => controlOk(log.list(query.get('path') ?? undefined)));
  control.add('DELETE', '/requests', () => {
    log.clear();
    return controlOk();
  });
  control.add('POST', '/reset', async () => {
    await context.reset();
    return controlOk();
  });

  context.onReset(() => {
    faults.clear();
    log.clear();
  });

  return {
    intercept(apiRequest, request, response) {
      // Logged before a fault is looked up, so faulted requests are in the log as well.
      const entry = log.record(apiRequest);
      response.once('finish', () => (entry.answered_at = Date.now()));
      // Taking uses up one of the fault's times, so this runs once per request; false hands the
      // request on.
      const fault = faults.take(forRequest(apiRequest.method, apiRequest.path));
      if (!fault) return false;
      applyFault(fault, request, response);
      return true;
    },
  };
}
