// What the benchmark pages share when they talk to the simulated service on
// their own origin and compare times with its receipts.

/** Wall-clock ms with the fraction, as the simulator stamps its receipts. */
export const wallClock = (highResTime = performance.now()) => performance.timeOrigin + highResTime;

export async function post<T>(path: string, body: unknown, token?: string): Promise<T> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-token': token } : {}) },
    body: JSON.stringify(body),
  });
  return (await response.json()) as T;
}
