/*
 * Feeds a hand-written BlueZ object tree through the helpers that read it and checks what they
 * pick out. objectTree turns the plain nested object into maps, findAdapter and characteristicsOf
 * search those maps, and advertOf reduces one device's properties to the advertisement that
 * hubKindOf classifies. The second test starts at advertOf, with a device that has sent nothing
 * yet.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as dbus from 'dbus-next';
import {
  advertOf,
  characteristicsOf,
  findAdapter,
  objectTree,
} from '../../ble-bridge/transport/bluez/bluez-objects.js';
import { hubKindOf } from '../../ble-bridge/hub-protocol/hub-advert.js';

/* BlueZ's object tree as dbus-next hands it on: variants, a{qv} keys as text, byte arrays as Buffers. */

const v = (signature: string, value: unknown) => new dbus.Variant(signature, value);
const DEV = '/org/bluez/hci1/dev_90_84_2B_11_22_33';

/**
 * The order and the spelling are part of the test. hci1 comes before hci0, so taking the first
 * entry would give the wrong adapter, and the service UUID is in capitals while the lookups below
 * use small letters.
 */
const managed = {
  '/org/bluez': { 'org.bluez.AgentManager1': {} },
  '/org/bluez/hci1': { 'org.bluez.Adapter1': { Powered: v('b', false) } },
  '/org/bluez/hci0': { 'org.bluez.Adapter1': { Powered: v('b', true) } },
  [DEV]: {
    'org.bluez.Device1': {
      Name: v('s', 'Technic Hub'),
      UUIDs: v('as', ['00001623-1212-efde-1623-785feabcd123']),
      ManufacturerData: v('a{qv}', { 919: v('ay', Buffer.from([0x00, 0x80, 0x06, 0x00, 0x01, 0x00])) }),
      RSSI: v('n', -60),
    },
  },
  [`${DEV}/service000a`]: {
    'org.bluez.GattService1': { UUID: v('s', '00001623-1212-EFDE-1623-785FEABCD123'), Device: v('o', DEV) },
  },
  [`${DEV}/service000a/char000b`]: {
    'org.bluez.GattCharacteristic1': {
      UUID: v('s', '00001624-1212-efde-1623-785feabcd123'),
      Service: v('o', `${DEV}/service000a`),
      Flags: v('as', ['write-without-response', 'write', 'notify']),
      MTU: v('q', 247),
    },
  },
  // Another device's characteristic is not this one's.
  '/org/bluez/hci0/dev_00_00_00_00_00_01/service0001/char0002': {
    'org.bluez.GattCharacteristic1': {
      UUID: v('s', '00001624-1212-efde-1623-785feabcd123'),
      Service: v('o', '/org/bluez/hci0/dev_00_00_00_00_00_01/service0001'),
    },
  },
};

describe('BlueZ objects', () => {
  it("finds the first adapter by path, its power, a LEGO hub's advertisement and its characteristic", () => {
    const tree = objectTree(managed);
    assert.deepEqual(findAdapter(tree), { path: '/org/bluez/hci0', powered: true });
    // An empty tree, with no adapter in it, gives undefined and does not throw.
    assert.equal(findAdapter(objectTree({})), undefined);
    const advert = advertOf(tree.get(DEV)!.get('org.bluez.Device1')!);
    assert.equal(advert.name, 'Technic Hub');
    // The key went in as an object key, which is text in JavaScript, and must come out as the
    // number 919.
    assert.deepEqual([...advert.manufacturerData.keys()], [919]);
    assert.equal(hubKindOf(advert), 'Technic Hub');
    const chars = characteristicsOf(tree, DEV);
    // The other device has a characteristic with the same UUID, so only the object path can tell
    // the two apart.
    assert.deepEqual([...chars.keys()], ['00001623-1212-efde-1623-785feabcd123']);
    assert.deepEqual(
      chars.get('00001623-1212-efde-1623-785feabcd123')?.get('00001624-1212-efde-1623-785feabcd123'),
      {
        path: `${DEV}/service000a/char000b`,
        uuid: '00001624-1212-efde-1623-785feabcd123',
        flags: ['write-without-response', 'write', 'notify'],
        mtu: 247,
      },
    );
  });

  it('reads a device with nothing advertised yet as no hub', () => {
    // A property that is there but is no part of an advertisement is left out, and the missing
    // ones become undefined or empty collections, so hubKindOf can read them without checks.
    const advert = advertOf({ Address: '11:22:33:44:55:66' });
    assert.deepEqual(advert, { name: undefined, uuids: [], manufacturerData: new Map() });
    assert.equal(hubKindOf(advert), undefined);
  });
});
