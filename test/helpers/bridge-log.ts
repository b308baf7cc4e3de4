/**
 * The BLE bridge's log lines ("[BLE] …" on standard output) while a test runs, held back from
 * the test's own output; `stop` puts standard output back.
 */
export function captureBridgeLog(): { lines(): string[]; stop(): void } {
  const write = process.stdout.write.bind(process.stdout);
  const lines: string[] = [];
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString();
    if (!text.startsWith('[BLE] ')) return (write as (...a: unknown[]) => boolean)(chunk, ...rest);
    for (const line of text.trimEnd().split('\n')) lines.push(line.replace(/^\[BLE\] /, ''));
    return true;
  }) as typeof process.stdout.write;
  return {
    lines: () => [...lines],
    stop: () => {
      process.stdout.write = write;
    },
  };
}
