import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { runTool } from '../system/run-tool.js';

export interface SaveDialogOptions {
  title: string;
  defaultName: string;
  /** Extensions without the dot; "*" for any file. */
  filters: { name: string; extensions: string[] }[];
}

function onPath(command: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));
}

/** The system tool and its arguments; every value is one argument, never shell text. */
export function saveDialogCommand(
  o: SaveDialogOptions,
  platform: NodeJS.Platform,
  has: (command: string) => boolean = (c) => onPath(c),
): { file: string; args: string[]; env?: Record<string, string> } | undefined {
  if (platform === 'win32') {
    // PowerShell joins the words after -Command into script text, so the values travel in
    // the environment and the script stays fixed.
    const filter = o.filters
      .map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`)
      .join('|');
    const script =
      'Add-Type -AssemblyName System.Windows.Forms;' +
      '$d = New-Object System.Windows.Forms.SaveFileDialog;' +
      '$d.Title = $env:KAVORI_SAVE_TITLE; $d.FileName = $env:KAVORI_SAVE_NAME; $d.Filter = $env:KAVORI_SAVE_FILTER;' +
      '$d.OverwritePrompt = $true;' +
      "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }";
    return {
      file: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script],
      env: { KAVORI_SAVE_TITLE: o.title, KAVORI_SAVE_NAME: o.defaultName, KAVORI_SAVE_FILTER: filter },
    };
  }
  if (platform === 'darwin') {
    const script =
      'on run argv\n' +
      'set p to choose file name with prompt (item 1 of argv) default name (item 2 of argv)\n' +
      'return POSIX path of p\n' +
      'end run';
    return { file: 'osascript', args: ['-e', script, o.title, o.defaultName] };
  }
  if (has('zenity')) {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title}`];
    args.push(`--filename=${o.defaultName}`);
    for (const f of o.filters) {
      args.push(
        `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
      );
    }
    return { file: 'zenity', args };
  }
  if (has('kdialog')) {
    const filter = o.filters
      .map((f) => `${f.name} (${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')})`)
      .join('\n');
    return { file: 'kdialog', args: ['--title', o.title, '--getsavefilename', o.defaultName, filter] };
  }
  return undefined;
}

/**
 * The system's own save dialogs. Each runs as a child process of the host until the user
 * answers; one still open at quit ends with the app.
 */
export class SystemSaveDialogs {
  private readonly open = new Set<AbortController>();

  /** Resolves with the chosen path; null when the user cancels or there is no dialog tool. */
  async show(o: SaveDialogOptions, platform = process.platform): Promise<string | null> {
    const command = saveDialogCommand(o, platform);
    if (!command) return null;
    const env = command.env ? { ...process.env, ...command.env } : process.env;
    const ending = new AbortController();
    this.open.add(ending);
    try {
      // The user takes as long as they like to answer.
      const path = (
        await runTool(command.file, command.args, { env, timeoutMs: 0, signal: ending.signal })
      ).replace(/\r?\n$/, '');
      return path || null;
    } catch {
      // Every tool answers a cancel with a non-zero exit.
      return null;
    } finally {
      this.open.delete(ending);
    }
  }

  /** Ends every dialog still open; each answers as cancelled. */
  endAll(): void {
    for (const ending of this.open) ending.abort();
  }
}
