/*
 * Turns a small window on the `dialog` page into one button index. The page gets its text through
 * showDialog and answers through an exposed function, while a closed window, a failed script call
 * or a failed opening give the cancel index. All of them settle one promise, so the first outcome
 * counts and later ones change nothing.
 */
import type { AppWindow, Shell } from '../shell/index.js';
import { cancelIndex, type DialogService, type MessageBoxOptions } from './dialog-service.js';

const WIDTH = 440;
const HEIGHT = 240;

/** Message boxes as small app windows showing the `dialog` page. */
export class WindowDialogs implements DialogService {
  constructor(private readonly shell: Shell) {}

  async showMessageBox(o: MessageBoxOptions): Promise<number> {
    let settle!: (index: number) => void;
    const answered = new Promise<number>((resolve) => (settle = resolve));
    let win: AppWindow | undefined;
    const prepare = async (w: AppWindow) => {
      win = w;
      w.once('closed', () => settle(cancelIndex(o)));
      // The answer is an untyped page value: 1 is kept, while 1.5 or '1' becomes the cancel index.
      await w.page.exposeFunction('kavoriDialogAnswer', (index: unknown) => {
        settle(typeof index === 'number' && Number.isInteger(index) ? index : cancelIndex(o));
      });
      w.once('loaded', () => {
        w.page
          .evaluate((spec) => (window as unknown as { showDialog(s: unknown): void }).showDialog(spec), {
            type: o.type ?? 'info',
            title: o.title,
            message: o.message,
            detail: o.detail ?? '',
            buttons: o.buttons,
            defaultId: o.defaultId ?? 0,
          })
          .catch(() => settle(cancelIndex(o)));
      });
    };
    try {
      await this.shell.openWindow('dialog', 'dialog', { width: WIDTH, height: HEIGHT }, prepare);
      if (win) {
        const area = await this.shell.workArea(win);
        await win.setBounds({
          left: Math.round(area.x + (area.width - WIDTH) / 2),
          top: Math.round(area.y + (area.height - HEIGHT) / 2),
        });
        await win.restoreAndFocus();
      }
    } catch {
      settle(cancelIndex(o));
    }
    const index = await answered;
    // The `closed` event this sets off settles too late to alter the index.
    if (win && !win.closed) await win.close().catch(() => undefined);
    return index;
  }
}
