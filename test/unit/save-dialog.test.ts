/*
 * Checks what `saveDialogCommand` returns for each platform, with one shell-hostile file name
 * running through the cases. On Linux the third argument is a probe that says whether a program
 * exists, so the tests choose the dialog without needing it installed; Windows and macOS are asked
 * for without a probe. Only the returned command is inspected.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { saveDialogCommand } from '../../main/windows/save-dialog.js';

// A name a user could have typed earlier, with characters that mean something to shells.
const o = {
  title: 'FPV Kaydını Kaydet',
  defaultName: `a"b'$(touch x);\`id\`.mp4`,
  filters: [
    { name: 'Video (MP4)', extensions: ['mp4'] },
    { name: 'Tüm Dosyalar', extensions: ['*'] },
  ],
};

describe('saveDialogCommand', () => {
  it('zenity takes every value as one argument', () => {
    assert.deepEqual(
      saveDialogCommand(o, 'linux', (c) => c === 'zenity'),
      {
        file: 'zenity',
        args: [
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          '--title=FPV Kaydını Kaydet',
          `--filename=${o.defaultName}`,
          '--file-filter=Video (MP4) | *.mp4',
          '--file-filter=Tüm Dosyalar | *',
        ],
      },
    );
  });

  it('kdialog when zenity is missing; none when neither is there', () => {
    assert.deepEqual(
      saveDialogCommand(o, 'linux', (c) => c === 'kdialog'),
      {
        file: 'kdialog',
        args: [
          '--title',
          o.title,
          '--getsavefilename',
          o.defaultName,
          'Video (MP4) (*.mp4)\nTüm Dosyalar (*)',
        ],
      },
    );
    assert.equal(
      saveDialogCommand(o, 'linux', () => false),
      undefined,
    );
  });

  it('keeps the values out of the PowerShell and AppleScript texts', () => {
    // The title and name travel in environment variables, so no piece of the name, here `touch`,
    // may show up in the arguments. The `*` extension becomes `*.*` in this filter.
    const win = saveDialogCommand(o, 'win32')!;
    assert.ok(!win.args.join(' ').includes('touch'));
    assert.deepEqual(win.env, {
      KAVORI_SAVE_TITLE: o.title,
      KAVORI_SAVE_NAME: o.defaultName,
      KAVORI_SAVE_FILTER: 'Video (MP4)|*.mp4|Tüm Dosyalar|*.*',
    });
    // `args[1]` is the script text; the values follow it as separate arguments, title before name.
    const mac = saveDialogCommand(o, 'darwin')!;
    assert.equal(mac.file, 'osascript');
    assert.ok(!mac.args[1]!.includes('touch'));
    assert.deepEqual(mac.args.slice(2), [o.title, o.defaultName]);
  });
});
