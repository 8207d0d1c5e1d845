// The quick page in Chromium against the simulated service: a stream address
// given in the link plays; an address on a foreign host is refused.
import { describe, it } from 'vitest';
import { ConnectionContract } from '../../pages/engine/contract/connection-contract';
import { useE2E } from './support/harness';

const e2e = useE2E();
const RENT = 1001;

/**
 * The reply is returned as it came; the test passes it through the contract before it uses the
 * stream address.
 */
async function connectReply(token: string): Promise<unknown> {
  const response = await fetch(`${e2e.simulator.url}/api/device/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': token },
    body: JSON.stringify({ rent_id: RENT, rent_ids: [] }),
  });
  return response.json();
}

describe('quick page', () => {
  it('plays the stream given in its address and refuses a foreign host', async () => {
    const token = await e2e.demoToken();
    const reply = ConnectionContract.response(
      (await connectReply(token)) as Parameters<typeof ConnectionContract.response>[0],
      `${e2e.simulator.url}/api`,
    );
    // The stream address can have its own query and slashes, so it is encoded to stay one
    // parameter of the page's address.
    const page = await e2e.openPage(`/quick?ws=${encodeURIComponent(reply.data?.ws_url ?? '')}`);
    // The expression is undefined without an element and 0 for one without layout, so the wait
    // ends once a canvas or a video has a width on the page. Either will do.
    await page.waitForFunction(() => (document.querySelector('.quick-control .device-picture__surface canvas, .quick-control .device-picture__surface video') as HTMLElement | null)?.offsetWidth, null, { timeout: 20_000 });
    await page.getByText('控制设备').waitFor();

    const foreign = await e2e.openPage(`/quick?ws=${encodeURIComponent('ws://attacker.example/stream')}`);
    await foreign.getByText('设备连接地址不是本服务的地址，已拒绝连接').waitFor();
  }, 40_000);
});
