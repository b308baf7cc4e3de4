// Page modules built as one page script on their own, for tests and benches that drive them
// without the page that normally loads them.
import { build } from 'esbuild';
import { ROOT } from './app.js';

/** The page script made of `entry`, module code whose imports are resolved from the repository's root. */
export async function pageBundle(entry: string): Promise<string> {
  const out = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/** The phone-link client without the main screen's link: the class is left on the page under the name given. */
export function clientBundle(globalName: string): Promise<string> {
  return pageBundle(`import { WebcamStreamClient } from './scripts/phone/webcam-stream-client.ts';
    window[${JSON.stringify(globalName)}] = WebcamStreamClient;`);
}
