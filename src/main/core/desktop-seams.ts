// The record of neighbours `Desktop` is made with: what it touches outside itself, and the makers of the
// parts a test may replace with recording fakes (the host, the floor windows, the chrome and the service
// side). Each maker is given the record of what its part uses, once everything it uses exists.

import type { ChromeSetup, DesktopChrome } from './desktop-chrome.js';
import type { DesktopHost, HostPartSetup } from './desktop-host.js';
import type { DesktopOutside } from './desktop-outside.js';
import type { DesktopServiceSide, ServiceSideSetup } from './desktop-service.js';
import type { WindowsSetup } from './desktop-windows.js';
import type { DesktopWindows } from './desktop-windows-seams.js';

export interface DesktopNeighbours extends DesktopOutside {
  host(setup: HostPartSetup): DesktopHost;
  windows(setup: WindowsSetup): DesktopWindows;
  chrome(setup: ChromeSetup): DesktopChrome;
  /** The service side, for a build given a service. */
  service(setup: ServiceSideSetup): DesktopServiceSide;
}
