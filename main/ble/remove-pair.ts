import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log } from '../diagnostics/log.js';
import { runTool, ToolError } from '../system/run-tool.js';
import { sleep } from '../../common/sleep.js';

export type RemovePairResult = { success: true; message?: string; output?: string };

/** What the unpair's output and exit code mean. */
export function removePairResult(output: string, exitCode: number | null): RemovePairResult {
  if (output.includes('[BT] No PnP devices found'))
    return { success: true, message: 'Device not found (already removed?)' };
  if (exitCode === null) throw new Error('The unpair did not run (elevation refused?)');
  if (output.includes('Successfully removed') || exitCode === 0) return { success: true, output };
  throw new Error(`Failed to remove device. Exit code: ${exitCode}\n${output}`);
}

function wrapperScript(script: string, logFile: string, exitFile: string): string {
  const q = (s: string) => `'${s.replace(/'/g, "''")}'`;
  return [
    '$ErrorActionPreference = "Continue"',
    `& ${q(script)} -NameContains 'Technic Move' *>&1 | Tee-Object -FilePath ${q(logFile)}`,
    '$code = $LASTEXITCODE',
    'if ($null -eq $code) { $code = 0 }',
    `[System.IO.File]::WriteAllText(${q(exitFile)}, [string]$code, [System.Text.Encoding]::ASCII)`,
    'exit $code',
    '',
  ].join('\r\n');
}

/**
 * Unpairs Technic Move hubs through an elevated script shell (Windows). The wrapper
 * lives in a private folder made for this run, and a missing exit-code file (the user
 * refused elevation) is a failure, not a success.
 */
export async function removePair(resourcesDir: string): Promise<RemovePairResult> {
  if (process.platform !== 'win32')
    throw new Error('Removing a Bluetooth pairing is available on Windows only');
  const dir = await mkdtemp(join(tmpdir(), 'kavori-bt-'));
  const stamp = Date.now();
  const logFile = join(dir, `bt_remove_${stamp}.log`);
  const exitFile = join(dir, `bt_remove_${stamp}.exit`);
  const wrapper = join(dir, 'run_bt_remove.ps1');
  try {
    await writeFile(
      wrapper,
      wrapperScript(join(resourcesDir, 'remove_technic_move.ps1'), logFile, exitFile),
      'utf8',
    );
    const inner = `Start-Process powershell -Verb RunAs -Wait -WindowStyle Hidden -ArgumentList @('-NoProfile','-ExecutionPolicy','Bypass','-File','${wrapper.replace(/'/g, "''")}')`;
    // The elevated shell's own exit code means nothing here: the wrapper writes the real one.
    // No time-out: the user answers the elevation prompt when they like.
    await runTool('powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-Command', inner], {
      timeoutMs: 0,
    }).catch((err: unknown) => {
      if (err instanceof ToolError && err.reason === 'exit') return '';
      log('Spawn error:', (err as Error).message);
      throw err;
    });
    await sleep(2000);
    let output = '';
    try {
      output = await readFile(logFile, 'utf8');
      log(output);
    } catch {
      log('[PS] No log file created - UAC might be cancelled');
    }
    let exitCode: number | null = null;
    try {
      exitCode = Number.parseInt((await readFile(exitFile, 'ascii')).trim(), 10);
      if (!Number.isFinite(exitCode)) exitCode = null;
    } catch {}
    return removePairResult(output, exitCode);
  } finally {
    await rm(dir, { recursive: true, force: true }).catch((err: Error) =>
      log('Error reading log file:', err.message),
    );
  }
}
