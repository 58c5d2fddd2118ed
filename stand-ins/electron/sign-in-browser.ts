// The person's browser for the stand-in service's sign-in, in an application run as a process on the
// stand-in (the development shell, the end-to-end runs): an address the application opens in the system's
// browser that is the connect page of the sign-in site it was given is followed by the stand-in service's
// browser back to the application's loopback, as a person who signs in at once would; every other address
// stays with the stand-in's shell (recorded, nothing opens). Each sign-in is told by the site's origin
// alone: the address carries the sign-in's state and challenge, and its return the one-time code.
//
//   followSignIns(app.commandLine, say);   // before the application makes anything

import { SERVICE_SITE_SWITCH, SERVICE_SWITCH } from '../../src/main/core/constants.js';
import { serviceFor } from '../../src/main/service/service-request.js';
import { TestBrowser } from '../service/signin-site.js';
import { shell } from './misc.js';

/** The path of the sign-in site's connect page. */
const CONNECT_PATH = '/connect';

/** The sign-in site of the service the switches name, or none when no service is named. */
export function signInSite(line: Pick<Electron.CommandLine, 'getSwitchValue'>): string | null {
  const service = line.getSwitchValue(SERVICE_SWITCH);
  if (service === '') return null;
  return serviceFor(service, line.getSwitchValue(SERVICE_SITE_SWITCH), false, null)?.site ?? null;
}

/** Whether an address is the site's connect page. */
function isConnect(address: string, site: string): boolean {
  try {
    const url = new URL(address);
    return url.origin === site && url.pathname === CONNECT_PATH;
  } catch {
    return false;
  }
}

/** Follows the sign-ins of the service the switches name, from now on; answers the browser, or none when
 * no service is named. */
export function followSignIns(line: Pick<Electron.CommandLine, 'getSwitchValue'>, say: (line: string) => void): TestBrowser | null {
  const site = signInSite(line);
  if (site === null) return null;
  const browser = new TestBrowser();
  const open = shell.openExternal.bind(shell);
  shell.openExternal = async (address: string, options?: Electron.OpenExternalOptions): Promise<void> => {
    await open(address, options);
    if (!isConnect(address, site)) return;
    say(`Sign-in at ${site}: the stand-in's browser signs in there and goes back to the application.`);
    // The browser opens at once; the pages load while the application waits for its loopback.
    browser.visit(address).catch(() => say(`The stand-in's browser could not reach the sign-in at ${site}.`));
  };
  return browser;
}
