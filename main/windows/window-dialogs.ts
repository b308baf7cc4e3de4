/*
 * Shows message boxes as app windows and passes save requests to the system's dialogs. A box
 * settles one promise from whichever comes first: the page's answer, the window closing or a
 * failure. The window is then closed if it is still open, and the button index is returned.
 */
import type { AppWindow, DesktopShell } from '../shell/index.js';
import { cancelIndex, type DialogService, type MessageBoxOptions } from './dialog-service.js';
import { SystemSaveDialogs, type SaveDialogOptions } from './save-dialog.js';

const WIDTH = 440;
const HEIGHT = 240;
const ANSWER_BINDING = 'kavoriDialogAnswer';

/** Message boxes as small app windows showing the `dialog` page. */
export class WindowDialogs implements DialogService {
  private readonly saveDialogs = new SystemSaveDialogs();

  constructor(
    private readonly desktop: DesktopShell,
    /** Script run in the box before its own (end-to-end tests drive the box with it). */
    private readonly preload = '',
  ) {}

  /** Saving goes through the system's own dialog, not an app window. */
  showSaveDialog(o: SaveDialogOptions): Promise<string | null> {
    return this.saveDialogs.show(o);
  }

  endAll(): void {
    this.saveDialogs.endAll();
  }

  async showMessageBox(o: MessageBoxOptions): Promise<number> {
    let settle!: (index: number) => void;
    // Only the first `settle` counts, so the 'closed' event caused by closing the box after an
    // answer cannot replace that answer.
    const answered = new Promise<number>((resolve) => (settle = resolve));
    const spec = {
      type: o.type ?? 'info',
      title: o.title,
      message: o.message,
      detail: o.detail ?? '',
      buttons: o.buttons,
      defaultId: o.defaultId ?? 0,
    };
    let win: AppWindow | undefined;
    const prepare = async (w: AppWindow) => {
      win = w;
      w.once('closed', () => settle(cancelIndex(o)));
      await w.addBinding(ANSWER_BINDING, ({ payload }) => {
        const index = Number(payload);
        // With two buttons, payload "1" answers 1, while "2" or "x" falls back to the cancel
        // index.
        settle(Number.isInteger(index) && index >= 0 && index < o.buttons.length ? index : cancelIndex(o));
      });
      if (this.preload) await w.addStartScript(this.preload);
      w.once('loaded', () => {
        w.callInPage('window.showDialog', spec).catch(() => settle(cancelIndex(o)));
      });
    };
    try {
      await this.desktop.openWindow('dialog', 'dialog', { width: WIDTH, height: HEIGHT }, prepare);
      if (win) {
        const area = await this.desktop.workArea(win);
        // Centres the box in the work area: at x 0 and width 1920, left is (1920 - 440) / 2 = 740.
        await win.setBounds({
          left: Math.round(area.x + (area.width - WIDTH) / 2),
          top: Math.round(area.y + (area.height - HEIGHT) / 2),
        });
        await win.restoreAndFocus();
      }
    } catch {
      // Without this, a box that failed to open would leave the await below waiting forever.
      settle(cancelIndex(o));
    }
    const index = await answered;
    if (win && !win.closed) await win.close().catch(() => undefined);
    return index;
  }
}
