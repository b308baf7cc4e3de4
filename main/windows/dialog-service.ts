import { readFileSync } from 'node:fs';
import { log } from '../diagnostics/log.js';
import type { SaveDialogOptions } from './save-dialog.js';

export type { SaveDialogOptions } from './save-dialog.js';

export interface MessageBoxOptions {
  type?: 'error' | 'info' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface DialogService {
  /** Resolves with the index of the chosen button; dismissing the box gives cancelId. */
  showMessageBox(o: MessageBoxOptions): Promise<number>;
  /** Resolves with the chosen path, or null when the dialog was cancelled. */
  showSaveDialog(o: SaveDialogOptions): Promise<string | null>;
  /** At quit: ends every dialog still open (those that run as processes of their own). */
  endAll?(): void;
}

export function cancelIndex(o: MessageBoxOptions): number {
  if (o.cancelId !== undefined && Number.isInteger(o.cancelId)) return o.cancelId;
  return Math.max(0, o.buttons.length - 1);
}

interface Script {
  messageBox?: number[];
  /**
   * Paths the save dialogs answer in turn; null or none left is a cancel. A path ending in
   * "/" is a folder: the answer is the offered name in it, as when a person only picks where.
   */
  save?: (string | null)[];
}

/**
 * Dialogs answered from a script file instead of a person, for tests. Each box is logged
 * and takes the next scripted answer; without one it is dismissed.
 */
export class ScriptedDialogs implements DialogService {
  private readonly script: Script;

  constructor(file: string) {
    let script: Script = {};
    if (file) {
      try {
        script = JSON.parse(readFileSync(file, 'utf8')) as Script;
      } catch (err) {
        log('[Dialog] script not readable:', (err as Error).message);
      }
    }
    this.script = script;
  }

  async showMessageBox(o: MessageBoxOptions): Promise<number> {
    const next = this.script.messageBox?.shift();
    const answer = typeof next === 'number' ? next : cancelIndex(o);
    log(`[Dialog] ${o.type ?? 'info'} "${o.title}" | ${JSON.stringify(o.message)} -> ${answer}`);
    return answer;
  }

  async showSaveDialog(o: SaveDialogOptions): Promise<string | null> {
    const next = this.script.save?.shift();
    let answer = typeof next === 'string' && next ? next : null;
    if (answer?.endsWith('/')) answer += o.defaultName;
    log(`[Dialog] save "${o.title}" (${o.defaultName}) -> ${JSON.stringify(answer)}`);
    return answer;
  }
}
