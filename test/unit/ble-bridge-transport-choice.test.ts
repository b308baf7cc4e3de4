/*
 * Checks how the hub transport follows from the KAVORI_BLE setting, the platform and whether test
 * behaviours are on. A recognised setting wins, then test behaviours, then the platform, and why
 * records which of them decided.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chooseTransport, type TransportChoice } from '../../ble-bridge/transport/transport-choice.js';

describe("the bridge's hub transport", () => {
  it('is BlueZ on Linux, noble on Windows and macOS, the simulated hubs under test behaviours, on request or elsewhere', () => {
    // " BlueZ " shows that spaces and case are ignored, and that the setting beats test
    // behaviours. "radio" is not recognised, so Linux decides and the word is handed back in
    // rejected. An empty setting counts as unset.
    const cases: [string | undefined, NodeJS.Platform, boolean, TransportChoice][] = [
      [undefined, 'linux', false, { name: 'bluez', why: 'Linux' }],
      [undefined, 'linux', true, { name: 'simulated', why: 'test behaviours' }],
      ['simulated', 'linux', false, { name: 'simulated', why: 'KAVORI_BLE' }],
      [' BlueZ ', 'linux', true, { name: 'bluez', why: 'KAVORI_BLE' }],
      [undefined, 'win32', false, { name: 'noble', why: 'Windows' }],
      ['', 'darwin', false, { name: 'noble', why: 'macOS' }],
      [undefined, 'win32', true, { name: 'simulated', why: 'test behaviours' }],
      ['simulated', 'darwin', false, { name: 'simulated', why: 'KAVORI_BLE' }],
      ['radio', 'linux', false, { name: 'bluez', why: 'Linux', rejected: 'radio' }],
      [undefined, 'freebsd', false, { name: 'simulated', why: 'no Bluetooth transport on freebsd' }],
    ];
    for (const [setting, platform, behaviours, want] of cases)
      assert.deepEqual(chooseTransport(setting, platform, behaviours), want, `${setting} on ${platform}`);
  });
});
