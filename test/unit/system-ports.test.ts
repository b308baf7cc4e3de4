/*
 * Checks the fallback that reads serial ports straight from /sys, and the choice between it and
 * the serial port library. sysFixture builds a small device tree in a temporary folder; scanSysTty
 * reads it directly in the first group and through systemPortLister in the second. Platform,
 * library call, root and udevadm probe are passed in, so the choice does not depend on the
 * machine. Tests put their folders in roots, which the after hook removes.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, describe, it } from 'node:test';
import { onPath, scanSysTty, systemPortLister } from '../../main/serial/system-ports.js';

/** A /sys tree as the kernel lays it out: class entries are links into the device tree. */
function sysFixture(): string {
  const root = mkdtempSync(join(tmpdir(), 'kavori-sys-'));
  // The newline is added because sysfs attributes end in one, so the reader has to trim it.
  const file = (path: string, text: string) => {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text + '\n');
  };
  const link = (from: string, to: string) => {
    mkdirSync(dirname(join(root, from)), { recursive: true });
    // The target is written relative to the folder that holds the link, as a relative link is
    // resolved from there and not from the working directory.
    symlinkSync(relative(dirname(join(root, from)), join(root, to)), join(root, from));
  };
  /** A tty whose `device` is `device` (none: a virtual terminal). */
  const tty = (name: string, classDir: string, device?: string) => {
    mkdirSync(join(root, classDir), { recursive: true });
    file(`${classDir}/dev`, '188:0');
    // This link is what sets a real port apart from a virtual terminal, so leaving it out is the
    // whole difference for tty0 and ptmx.
    if (device) link(`${classDir}/device`, device);
    link(`class/tty/${name}`, classDir);
  };
  // A USB adapter: tty → usb-serial port → interface → the USB device with its ids.
  const usb = 'devices/pci0000:00/0000:00:14.0/usb1/1-2';
  file(`${usb}/idVendor`, '0403');
  file(`${usb}/idProduct`, '6001');
  file(`${usb}/manufacturer`, 'FTDI');
  file(`${usb}/serial`, 'A50285BI');
  tty('ttyUSB0', `${usb}/1-2:1.0/ttyUSB0/tty/ttyUSB0`, `${usb}/1-2:1.0/ttyUSB0`);
  // An ACM modem: tty → interface → the USB device, which names no maker.
  const acm = 'devices/pci0000:00/0000:00:14.0/usb1/1-3';
  file(`${acm}/idVendor`, '2341');
  file(`${acm}/idProduct`, '0043');
  tty('ttyACM0', `${acm}/1-3:1.0/tty/ttyACM0`, `${acm}/1-3:1.0`);
  // An on-board UART: a device, but no USB ids anywhere above it.
  mkdirSync(join(root, 'devices/pnp0/00:00'), { recursive: true });
  // It has a device link, so it is listed, but with its path alone.
  tty('ttyS0', 'devices/pnp0/00:00/tty/ttyS0', 'devices/pnp0/00:00');
  // Virtual terminals have no device.
  tty('tty0', 'devices/virtual/tty/tty0');
  tty('ptmx', 'devices/virtual/tty/ptmx');
  return root;
}

const roots: string[] = [];
after(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

describe('ports from /sys/class/tty', () => {
  it('lists the devices with their USB maker and ids, not the virtual terminals', () => {
    const root = sysFixture();
    roots.push(root);
    // The order is by path, not the order of creation. Strict comparison also means that unknown
    // fields must be absent rather than undefined: ttyACM0 has no maker or serial number, and
    // ttyS0 no ids at all.
    assert.deepEqual(scanSysTty(root), [
      { path: '/dev/ttyACM0', vendorId: '2341', productId: '0043' },
      { path: '/dev/ttyS0' },
      {
        path: '/dev/ttyUSB0',
        vendorId: '0403',
        productId: '6001',
        manufacturer: 'FTDI',
        serialNumber: 'A50285BI',
      },
    ]);
  });

  it('gives nothing for a root without a tty class', () => {
    const root = mkdtempSync(join(tmpdir(), 'kavori-sys-'));
    roots.push(root);
    // A missing folder counts as no ports and does not throw.
    assert.deepEqual(scanSysTty(root), []);
  });
});

describe('system port lister', () => {
  // The fixture has no ttyUSB7, so a result from the library cannot be mistaken for one from /sys.
  const fromLibrary = [{ path: '/dev/ttyUSB7', manufacturer: 'Maker' }];
  const cases: {
    name: string;
    platform: NodeJS.Platform;
    udevadm: boolean;
    list: () => Promise<typeof fromLibrary>;
    want: 'library' | 'sys';
    failure?: RegExp;
  }[] = [
    {
      name: 'Linux with udevadm',
      platform: 'linux',
      udevadm: true,
      list: async () => fromLibrary,
      want: 'library',
    },
    {
      name: 'Linux without udevadm',
      platform: 'linux',
      udevadm: false,
      // If the library were asked after all, this error would be reported as the failure, and its
      // text would not match the anchored pattern below.
      list: async () => assert.fail('the library must not be asked'),
      want: 'sys',
      failure: /^udevadm not found; ports read from \/sys\/class\/tty$/,
    },
    {
      name: 'Linux with a failing udevadm',
      platform: 'linux',
      udevadm: true,
      list: async () => {
        // The message is repeated at the start of the reported failure, so the user's log keeps
        // the real cause.
        throw new Error('udevadm exited with error code: 1');
      },
      want: 'sys',
      failure: /^udevadm exited with error code: 1; ports read from/,
    },
    { name: 'elsewhere', platform: 'win32', udevadm: false, list: async () => fromLibrary, want: 'library' },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.want === 'sys' ? 'reads /sys and says why' : 'asks the serial port library'}`, async () => {
      const root = sysFixture();
      roots.push(root);
      const failures: string[] = [];
      // Two calls: the first fixes the platform and sources and returns the lister, the second
      // runs it with the callback that hears why /sys was used.
      const ports = await systemPortLister(
        c.platform,
        c.list,
        root,
        () => c.udevadm,
      )((err) => failures.push((err as Error).message));
      // The expected list comes from the same scan the first group checks in detail, so only the
      // choice of source is tested here.
      assert.deepEqual(ports, c.want === 'sys' ? scanSysTty(root) : fromLibrary);
      if (c.failure) {
        // One report per listing, although the listing itself succeeds.
        assert.equal(failures.length, 1);
        assert.match(failures[0]!, c.failure);
      } else assert.deepEqual(failures, []);
    });
  }

  it('finds a command on the search path only where it is executable', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavori-path-'));
    roots.push(dir);
    // The file starts without any execute bit, so its presence alone must not count.
    writeFileSync(join(dir, 'udevadm'), '#!/bin/sh\n', { mode: 0o644 });
    assert.equal(onPath('udevadm', dir), false, 'not executable');
    chmodSync(join(dir, 'udevadm'), 0o755);
    // A folder on the search path that does not exist is passed over and the search goes on to the
    // next.
    assert.equal(onPath('udevadm', `/nonexistent:${dir}`), true);
    assert.equal(onPath('udevadm', ''), false);
  });
});
