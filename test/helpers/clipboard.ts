import { execFile } from 'node:child_process';
import { waitFor } from './wait-for.js';

/**
 * The text on the test display's clipboard, read from outside the browser. A page may read it
 * only while it has the focus, which another test's browser on the same display can take at any
 * moment; the clipboard's owner answers an outside reader whether focused or not. Empty when
 * nothing holds the clipboard.
 */
export function readClipboard(): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'xclip',
      ['-o', '-selection', 'clipboard'],
      { timeout: 3000, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (!err) return resolve(stdout);
        // No owner, or an owner without text: nothing is on the clipboard.
        if (/not available|no owner/i.test(stderr)) return resolve('');
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
          return reject(new Error('xclip is missing: run tools/install-test-deps.sh'));
        }
        reject(new Error(`xclip failed: ${stderr.trim() || err.message}`));
      },
    );
  });
}

/**
 * Waits until the clipboard holds `text` (a copy made through the host lands a moment after
 * the page asked for it) and gives what it holds then, or fails with what it last held.
 */
export function clipboardHolds(text: string, ms = 10000): Promise<string> {
  return waitFor(readClipboard, (v) => v === text, `the clipboard to hold ${JSON.stringify(text)}`, ms);
}
