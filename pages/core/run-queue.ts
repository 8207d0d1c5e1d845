/**
 * Runs `work` on every item with at most `limit` workers, each taking the next
 * waiting item in order until none is left or `stopped` says the run has ended;
 * resolves when every worker is done. `work` must not reject: a failure is the
 * caller's to count.
 */
export async function runQueue<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
  stopped: () => boolean = () => false,
): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length && !stopped()) {
      const index = next;
      next += 1;
      await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
