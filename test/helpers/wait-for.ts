/**
 * Reads a value until it passes the check, and gives it; past `ms` it fails with the last value
 * read, so the failure says what was seen instead.
 */
export async function waitFor<T>(
  get: () => T | Promise<T>,
  ok: (v: T) => boolean,
  what: string,
  ms = 10000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
