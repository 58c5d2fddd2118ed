// The own pages' channel table as the declarations make it, the requests' kinds that the table's readers
// and the bridge rely on, and the one way a push goes out.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  IPC,
  OWN_PAGE_CHANNELS,
  push,
  PUSH_CHANNELS,
  REQUEST_CHANNELS,
  type PushPage,
  type RequestKey,
} from '../../src/shared/channels.js';

/** The channel table's keys in their fixed order, the five pushes marked. */
const TABLE = [
  'getState', 'connect', 'setKey', 'useBoard', 'useFoundBoard', 'revealKey', 'setupAct', 'state*', 'getPreferences',
  'setOpenFloorsIn', 'setAppearance', 'tabs*', 'getTabs', 'selectTab', 'closeTab', 'newTab', 'tabMenu', 'moveTab',
  'detachTab', 'nudgeTab', 'getTray', 'tray*', 'trayAct', 'trayRaise', 'trayNudge', 'traySize', 'settingsTop',
  'preferences*', 'settingsShow*', 'updateAct', 'serviceDisconnect', 'getSharing', 'invite', 'setPersonBuildings',
  'removeInvite', 'openGuestFloor', 'setSharing', 'shareBuilding', 'acceptInvitation', 'declineInvitation',
  'leaveGuestBoard', 'forgetOwnBoard', 'labelGuestBoard', 'resendInvite', 'serviceSignInCancel', 'serviceUseCode',
  'serviceReplaceKey', 'serviceSetName', 'settingsTab', 'openLink', 'getDevices', 'pairDevice', 'removeDevice',
];

/**
 * Filtering keeps the order of REQUEST_CHANNELS, so the lists compared below must follow the
 * table's order as well as its membership.
 */
const requests = (test: (key: RequestKey) => boolean): RequestKey[] => REQUEST_CHANNELS.filter(test);

describe('the channel table', () => {
  test('holds the 53 keys in their order, the five pushes among them, each channel named by the rule', () => {
    // The star marks a push and is no part of the key: 'state*' stands for the key state. Taking
    // it off leaves all 53 keys in order; the two lines after split the same table into the 5
    // starred keys and the 48 others, so a new channel must be placed in TABLE by hand.
    assert.deepEqual(Object.keys(IPC), TABLE.map((key) => key.replace('*', '')));
    assert.deepEqual(PUSH_CHANNELS, TABLE.filter((key) => key.endsWith('*')).map((key) => key.replace('*', '')));
    assert.deepEqual(REQUEST_CHANNELS, TABLE.filter((key) => !key.endsWith('*')));
    assert.equal(IPC.getState, 'desktop:get-state');
    assert.equal(IPC.setOpenFloorsIn, 'desktop:set-open-floors-in');
    assert.equal(IPC.serviceSignInCancel, 'desktop:service-sign-in-cancel');
    for (const [key, channel] of Object.entries(IPC)) {
      // The rule puts a hyphen before each capital and lowers it, so serviceSignInCancel becomes
      // service-sign-in-cancel. The three literal names above hold the rule itself to known
      // results.
      assert.equal(channel, `desktop:${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`);
    }
    // A Set drops duplicates, so two keys sharing one channel would leave fewer than 53.
    assert.equal(new Set(Object.values(IPC)).size, 53);
  });

  test('the fourteen requests for the asking page, and the 21 of the service side', () => {
    assert.deepEqual(requests((key) => OWN_PAGE_CHANNELS[key].asking), [
      'getTabs', 'selectTab', 'closeTab', 'newTab', 'tabMenu', 'moveTab', 'detachTab', 'nudgeTab',
      'trayAct', 'trayRaise', 'trayNudge', 'traySize', 'settingsTop', 'settingsTab',
    ]);
    // The side is read from the declaration, not from the key's name: getSharing, invite and
    // getDevices belong here without the service prefix.
    assert.deepEqual(requests((key) => OWN_PAGE_CHANNELS[key].side === 'service'), [
      'serviceDisconnect', 'getSharing', 'invite', 'setPersonBuildings', 'removeInvite', 'openGuestFloor', 'setSharing',
      'shareBuilding', 'acceptInvitation', 'declineInvitation', 'leaveGuestBoard', 'forgetOwnBoard', 'labelGuestBoard',
      'resendInvite', 'serviceSignInCancel', 'serviceUseCode', 'serviceReplaceKey', 'serviceSetName', 'getDevices',
      'pairDevice', 'removeDevice',
    ]);
  });
});

describe('a push', () => {
  /** A page that records what it is sent. */
  function page(destroyed: boolean): PushPage & { readonly sent: unknown[][] } {
    const sent: unknown[][] = [];
    // The rest parameter keeps the whole argument list of each send, so an argument too many would
    // show up in the comparison. The void discards the new length that the array's push returns.
    return { sent, isDestroyed: () => destroyed, send: (...args: unknown[]) => void sent.push(args) };
  }

  test('goes to a live page on its channel with the value alone', () => {
    const live = page(false);
    push(live, 'settingsShow', 'about');
    push(live, 'tabs', { shown: false, tabs: [], selected: 0 });
    assert.deepEqual(live.sent, [['desktop:settings-show', 'about'], ['desktop:tabs', { shown: false, tabs: [], selected: 0 }]]);
  });

  test('is dropped for a page that is gone, or none', () => {
    const gone = page(true);
    push(gone, 'settingsShow', 'about');
    // Nothing can be recorded for a missing page, so this call passes simply by not throwing.
    push(null, 'settingsShow', 'about');
    assert.deepEqual(gone.sent, []);
  });
});
