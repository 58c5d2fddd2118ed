// The page guard's navigations: where a page, and every frame inside it, may go. A main-frame navigation
// the page starts is decided by the page rules (an outside address goes to the system browser and the page
// stays); a server's redirect must keep it on the origin it was let go to. A frame, and a server's redirect
// of a frame, may go only where its page would stay in the application, and never opens the browser. So no
// outside page lands in an application window.

import type { GuardState } from './guard-state.js';
import { webOrigin, type Destination } from './policy.js';

/** Holds one page's navigations and redirects, of its main frame and of its frames, to the page rules. */
export function guardNavigations(page: Electron.WebContents, state: GuardState): void {
  // Where the main frame's navigation under way was let go, by origin.
  let navigatingTo: string | null = null;
  const frameMayGo = (address: string): boolean => {
    try {
      return state.frameMayGo(page, address);
    } catch {
      return false;
    }
  };

  page.on('will-navigate', (event) => {
    let destination: Destination = 'denied';
    try {
      destination = state.route(page, event.url);
    } catch {
      destination = 'denied';
    }
    if (destination !== 'board' && destination !== 'guest') event.preventDefault();
  });
  // The main frame's own navigations are will-navigate's; this decides those of the frames inside it.
  page.on('will-frame-navigate', (event) => {
    if (!event.isMainFrame && !frameMayGo(event.url)) event.preventDefault();
  });
  page.on('did-start-navigation', (event) => {
    if (event.isMainFrame && !event.isSameDocument) navigatingTo = webOrigin(event.url);
  });
  page.on('will-redirect', (event) => {
    if (!event.isMainFrame) {
      if (!frameMayGo(event.url)) event.preventDefault();
      return;
    }
    const target = webOrigin(event.url);
    if (target === null || target !== navigatingTo || !state.shownHere(target)) event.preventDefault();
  });
}
