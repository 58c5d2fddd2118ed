// The page guard's permissions on the Electron stand-in: the one permission the connected board's pages
// get, in requests and checks alike, and the device pickers it cancels.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { session } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';
import { guardPermissions, refuseDevicePicker } from '../../../src/main/windows/guard-permissions.js';
import { BOARD, GUEST, guarded, pageOf } from './fixtures/guarded.js';

/**
 * The Bluetooth picker is an event of the page, while the HID, USB and serial pickers are events
 * of the session. That is why refuseDevicePicker is handed over per page here, apart from
 * guardPermissions, which gets the session.
 */
const g = guarded((page) => refuseDevicePicker(page));

describe('permissions', () => {
  // Both tests get the same default session, so a handler recorded by the first is still there for
  // the second.
  function withDeviceHandler(): Electron.Session {
    const profile = session.defaultSession;
    // The stand-in's profile may not carry the device handler yet; record it here when it does not.
    const bag = profile as unknown as Record<string, unknown>;
    if (typeof bag.setDevicePermissionHandler !== 'function') {
      bag.setDevicePermissionHandler = (handler: unknown) => {
        bag.deviceHandler = handler;
      };
    }
    return profile;
  }

  test('only the connected board\'s pages get window-management; checks follow the same rule', async () => {
    // The guard is installed before a page exists, and gets the state object rather than a board,
    // so later changes of board reach it.
    guardPermissions(withDeviceHandler(), g.state);
    const floor = await pageOf('floor');
    const joined = await pageOf('guest');
    const own = await pageOf('own');
    // A check names an origin, which has no trailing slash, so the last character of the board's
    // address is cut.
    const origin = BOARD.slice(0, -1);
    assert.equal(await standIn.requestPermission(floor, 'window-management'), true);
    assert.equal(await standIn.requestPermission(floor, 'media'), false);
    assert.equal(await standIn.requestPermission(joined, 'window-management'), false);
    assert.equal(await standIn.requestPermission(own, 'window-management'), false);
    const checks = ['window-management', 'media', 'notifications', 'hid', 'serial', 'usb', 'clipboard-read'] as const;
    // Only the first of the seven answers is true: being the board's page opens window-management
    // and nothing else.
    assert.deepEqual(checks.map((p) => standIn.checkPermission(floor, p, origin)), [true, false, false, false, false, false, false]);
    assert.equal(standIn.checkPermission(joined, 'window-management', GUEST), false);
    // The floor page stays open while its board is taken away. The same page with the same origin
    // must now be refused, so the answer has to come from the state at the time of asking, not
    // from when the page was opened.
    g.state.setBoard(null);
    assert.equal(standIn.checkPermission(floor, 'window-management', origin), false);
    assert.equal(await standIn.requestPermission(floor, 'window-management'), false);
  });

  test('device pickers are cancelled', async () => {
    const profile = withDeviceHandler();
    guardPermissions(profile, g.state);
    const chosen: unknown[] = [];
    for (const name of ['select-hid-device', 'select-usb-device'] as const) {
      // preventDefault is a method and not an arrow function, because it sets the flag on its own
      // event through this.
      const event = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
      profile.emit(name, event, { deviceList: [{ deviceId: 'd1' }] }, (id?: string) => chosen.push(id));
      assert.equal(event.defaultPrevented, true);
    }
    const serial = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    profile.emit('select-serial-port', serial, [{ portId: 'p1' }], null, (id: string) => chosen.push(id));
    const floor = await pageOf('floor');
    const bluetooth = { defaultPrevented: false, preventDefault() { this.defaultPrevented = true; } };
    floor.emit('select-bluetooth-device', bluetooth, [{ deviceId: 'b1' }], (id: string) => chosen.push(id));
    assert.deepEqual([serial.defaultPrevented, bluetooth.defaultPrevented], [true, true]);
    // The order is HID, USB, serial, Bluetooth. The first two are cancelled by calling back
    // without an id, the last two with an empty string. Four entries also show that each callback
    // ran exactly once; one left uncalled would keep the page's request waiting.
    assert.deepEqual(chosen, [undefined, undefined, '', '']);
  });
});
