// The page guard's navigations: where a page may go. A main-frame navigation the page starts is decided
// by the page rules (an outside address goes to the system browser and the page stays); a server's redirect
// must keep a navigation on the origin it was let go to, so that no outside page lands in an application
// window.

import type { Destination } from './policy.js';
import { webOrigin } from './policy.js';
import type { GuardState } from './guard-state.js';

/** Holds one page's navigations and redirects to the page rules. */
export function guardNavigations(page: Electron.WebContents, state: GuardState): void {
  // Where the main frame's navigation under way was let go, by origin.
  let navigatingTo: string | null = null;

  page.on('will-navigate', (event) => {
    let destination: Destination = 'denied';
    try {
      destination = state.route(page, event.url);
    } catch {
      destination = 'denied';
    }
    if (destination !== 'board' && destination !== 'guest') event.preventDefault();
  });
  page.on('did-start-navigation', (event) => {
    if (event.isMainFrame && !event.isSameDocument) navigatingTo = webOrigin(event.url);
  });
  page.on('will-redirect', (event) => {
    if (!event.isMainFrame) return;
    const target = webOrigin(event.url);
    if (target === null || target !== navigatingTo || !state.shownHere(target)) event.preventDefault();
  });
}
