// The simulator's seeded accounts, and their sign-in through its API, for the
// tests and benchmarks that drive it from outside. The passwords follow the
// simulator's settings where a process environment exists (not in Chromium).
const setting = (name: string): string | undefined => (typeof process !== 'undefined' ? process.env[name] : undefined);

export interface SeededUser {
  username: string;
  password: string;
}

export const DEMO_USER: SeededUser = { username: 'demouser', password: setting('SIM_DEMO_PASSWORD') || 'demo123456' };
export const OTHER_USER: SeededUser = { username: 'otheruser', password: setting('SIM_OTHER_PASSWORD') || 'other123456' };

/** The session token the service at `base` (empty: the page's own origin) gives `user`; throws when it refuses. */
export async function signInAt(base: string, user: SeededUser): Promise<string> {
  const response = await fetch(`${base}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: user.username, password: user.password, repeat_password: '' }),
  });
  if (!response.ok) throw new Error(`sign-in of ${user.username}: HTTP ${response.status}`);
  const reply = (await response.json()) as { code?: number; data?: { token?: string } };
  if (reply.code !== 0 || !reply.data?.token) throw new Error(`sign-in of ${user.username} refused`);
  return reply.data.token;
}
