// The demo user's session token, from the service's own sign-in call.
import { DEMO_USER } from '../tests/e2e/support/harness';

export async function signInDemo(url: string): Promise<string> {
  const reply = await fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...DEMO_USER, repeat_password: '' }),
  });
  return ((await reply.json()) as { data: { token: string } }).data.token;
}
