// The phone-link client built as a page script on its own, for tests that drive it without the
// main screen's link: the class is left on the page under the name given.
import { build } from 'esbuild';
import { ROOT } from './app.js';

export async function clientBundle(globalName: string): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { WebcamStreamClient } from './scripts/phone/webcam-stream-client.ts';
        window[${JSON.stringify(globalName)}] = WebcamStreamClient;`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}
