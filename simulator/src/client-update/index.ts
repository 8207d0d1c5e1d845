// What the client update talks to: the operator's admin policy and the update
// feed, with test switches to configure the policy and publish releases.
import type { SimulatorContext } from '../context.ts';
import { controlOk, controlRefused } from '../test-control/control-router.ts';
import { ADMIN_CHECK_PATH, AdminPolicyEndpoint, parseAdminPolicy } from './admin-policy.ts';
import { FEED_PREFIX, parseRelease, UpdateFeed, type TransferShape } from './update-feed.ts';

/**
 * Both objects live in this closure, so the raw routes the client calls and the control routes a
 * test calls work on the same policy, transfer shape and request logs.
 */
export function registerClientUpdate(context: SimulatorContext): void {
  const admin = new AdminPolicyEndpoint();
  const feed = new UpdateFeed();

  context.raw.add('POST', ADMIN_CHECK_PATH, (request, response) => admin.answer(request, response));
  context.raw.add('GET', `${FEED_PREFIX}/:release/:file`, (_request, response, { params, url }) =>
    feed.serve(response, params.release, params.file, url.searchParams),
  );

  const { control } = context;
  control.add('PUT', '/client-update/policy', ({ body }) => {
    const policy = parseAdminPolicy(body);
    if (typeof policy === 'string') return controlRefused(policy);
    // Swaps in the whole policy: a field the body leaves out returns to its default, whatever an
    // earlier call set. A refused body returns above and leaves the old policy in force.
    admin.policy = policy;
    return controlOk();
  });
  control.add('GET', '/client-update/checks', () => controlOk(admin.checks));
  control.add('POST', '/client-update/releases', ({ body }) => {
    const release = parseRelease(body);
    return typeof release === 'string' ? controlRefused(release) : controlOk(feed.publish(release));
  });
  control.add('PUT', '/client-update/feed', ({ body }) => {
    // Replaces the shape as a whole, so an empty body brings back unslowed transfers. It reaches
    // only downloads that start later, as a running one has already read its shape.
    feed.shape = (body ?? {}) as TransferShape;
    return controlOk();
  });
  control.add('POST', '/client-update/feed/release', () => controlOk({ released: feed.release() }));
  control.add('GET', '/client-update/feed/requests', () => controlOk(feed.requests));

  context.onReset(() => {
    admin.reset();
    feed.reset();
  });
}
