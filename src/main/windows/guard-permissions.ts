// The page guard's permissions: a web profile's permission requests and checks are the page rules' (one
// permission, for the connected board's pages alone), and every device a page could be handed (USB, HID,
// serial, Bluetooth) is refused, its picker cancelled.

import type { GuardState } from './guard-state.js';

/** Decides the permission requests and checks and the device requests of a web profile. */
export function guardPermissions(profile: Electron.Session, state: GuardState): void {
  profile.setPermissionRequestHandler((_page, permission, answer, details) => answer(state.permits(permission, details.requestingUrl)));
  // Without a check handler the engine grants every check.
  profile.setPermissionCheckHandler((_page, permission, origin, details) =>
    state.permits(permission, details.requestingUrl || origin));
  profile.setDevicePermissionHandler(() => false);
  profile.on('select-hid-device', (event, _details, choose) => {
    event.preventDefault();
    choose();
  });
  profile.on('select-serial-port', (event, _ports, _page, choose) => {
    event.preventDefault();
    choose('');
  });
  profile.on('select-usb-device', (event, _details, choose) => {
    event.preventDefault();
    choose();
  });
}

/** Cancels a page's Bluetooth picker, the one device picker asked of the page rather than its profile. */
export function refuseDevicePicker(page: Electron.WebContents): void {
  page.on('select-bluetooth-device', (event, _devices, choose) => {
    event.preventDefault();
    choose('');
  });
}
