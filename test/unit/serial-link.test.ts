import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { captureLog } from '../../main/log.js';
import { SerialLink, sortPorts } from '../../main/serial/serial-link.js';

const page = { ready: () => true, deliver: () => undefined };
const key = new Uint8Array(14);

describe('serial port list', () => {
  it('puts COM0 first, sorts by the number in the path and fills defaults', async () => {
    const link = new SerialLink(key, [], page, async () => [
      { path: 'COM10', manufacturer: 'FTDI' },
      { path: 'COM3' },
      { path: '/dev/ttyNODIGITS', friendlyName: 'Adapter' },
    ]);
    assert.deepEqual(await link.listSerialPorts(), [
      { path: 'COM0', manufacturer: 'Bluetooth', friendlyName: 'Bluetooth (BLE)' },
      { path: '/dev/ttyNODIGITS', manufacturer: 'Bilinmeyen', friendlyName: 'Adapter' },
      { path: 'COM3', manufacturer: 'Bilinmeyen', friendlyName: 'COM3' },
      { path: 'COM10', manufacturer: 'FTDI', friendlyName: 'COM10' },
    ]);
  });

  it('answers COM0 alone when the system has no ports or the listing fails', async () => {
    const none = new SerialLink(key, [], page, async () => []);
    const failing = new SerialLink(key, [], page, async () => {
      throw new Error('no access');
    });
    for (const link of [none, failing])
      assert.deepEqual(
        (await link.listSerialPorts()).map((p) => p.path),
        ['COM0'],
      );
  });

  it('keeps the system order for equal numbers', () => {
    const e = (path: string) => ({ path, manufacturer: '', friendlyName: '' });
    assert.deepEqual(
      sortPorts([e('/dev/ttyUSB1'), e('/dev/ttyS1'), e('/dev/ttyACM0')]).map((p) => p.path),
      ['/dev/ttyACM0', '/dev/ttyUSB1', '/dev/ttyS1'],
    );
  });
});

describe('serial open', () => {
  it('tries five times, then answers the failure record', async () => {
    const link = new SerialLink(key, [], page, async () => [], 5);
    const q = captureLog();
    try {
      const r = await link.openPort('/nonexistent/tty-kavori');
      assert.deepEqual(r, { ok: false, error: 'Port could not be opened after 5 attempts' });
    } finally {
      q.restore();
    }
    const lines = q.lines;
    assert.equal(lines.filter((l) => /^Opening serial port \(\d\/5\)\.\.\./.test(l)).length, 5);
    assert.equal(lines.filter((l) => /^Open failed \(\d\):/.test(l)).length, 5);
    assert.equal(link.checkPort(), undefined);
  });

  it('drops frames of the wrong length and when no port is open', () => {
    const link = new SerialLink(key, [], page, async () => []);
    assert.doesNotThrow(() => link.sendChannels([1, 2, 3]));
    assert.doesNotThrow(() => link.sendChannels(Array(10).fill(1500)));
  });
});
