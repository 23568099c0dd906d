// Polling for tests that watch a real browser, process or window manager: the answer is the first
// value `check` gives that is not undefined; an error from `check` fails the wait at once.
export type Check<T> = () => Promise<T | undefined> | T | undefined;

export async function waitFor<T>(
  check: Check<T>,
  timeoutMs = 5000,
  what = 'condition',
  intervalMs = 20,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
