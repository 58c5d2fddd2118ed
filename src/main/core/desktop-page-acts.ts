// What the floor windows run in one page: the script every floor page is given, New Team asked of a floor
// page, and the page a window shows for Reload, the developer tools and zoom. A script run in a page that
// has gone, or that fails, is no error: nothing is shown for it.

import { BrowserWindow, dialog, type BaseWindow, type WebContents } from 'electron';
import { boardsScript } from '../service/guest-row.js';
import { NO_SHARING, sharingScript } from '../service/sharing-header.js';
import type { MainWindow } from '../windows/main-window.js';
import { floorScript, keysScript, NEW_TEAM_SCRIPT, NO_TEAMS_WORDS } from '../windows/page-scripts.js';
import type { DesktopHost } from './desktop-host.js';
import type { DesktopServiceSide } from './desktop-service.js';

/** What the floor pages are told of the row of boards and the sharing in a build without a service. */
const NO_BOARDS_SCRIPT = boardsScript([], null);
const NO_SHARING_SCRIPT = sharingScript(NO_SHARING);

/** The one line every floor page is given at each load and whenever a part changes: the row of boards, the
 * header's sharing, the list keys for this platform and the host, as last told. */
export function floorPageScript(
  host: Pick<DesktopHost, 'hostShown'>,
  service: Pick<DesktopServiceSide, 'boardsShown' | 'sharingShown'> | null,
  mac: boolean,
): string {
  return floorScript(service?.boardsShown ?? NO_BOARDS_SCRIPT, service?.sharingShown ?? NO_SHARING_SCRIPT, keysScript(mac), host.hostShown);
}

/** Opens the floor page's New Team wizard; a board too old to have one is told in a message box. */
export async function askNewTeam(main: MainWindow, page: WebContents): Promise<void> {
  let answered: unknown;
  try {
    answered = await page.executeJavaScript(NEW_TEAM_SCRIPT, true);
  } catch {
    return;
  }
  if (answered === true || main.window.isDestroyed()) return;
  await dialog.showMessageBox(main.window, {
    type: 'info',
    message: NO_TEAMS_WORDS,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
  });
}

/** What a window shows: a floor window's front floor page (or its own page on the connect screen), any
 * other window's own page; none for no window. */
export function contentsOf(window: BaseWindow | null, floor: MainWindow | null): WebContents | null {
  if (window === null || window.isDestroyed()) return null;
  const page = floor !== null ? floor.active : window instanceof BrowserWindow ? window.webContents : null;
  return page !== null && !page.isDestroyed() ? page : null;
}
