// The bridge's object, as every own page reaches it. The bridge puts it on the page's window before any of
// the page's scripts run; its members and their types come from the requests' and pushes' declaration.
import type { DesktopApi } from '../shared/channels.js';

export const desktop: DesktopApi = (globalThis as unknown as { desktop: DesktopApi }).desktop;

const ignore = (): void => undefined;

/** Sends a request whose answer the page does not read. The main side answers refusals as words or none,
 * so a failed request only means there is nothing to redraw. */
export function fire(request: Promise<unknown>): void {
  request.then(ignore, ignore);
}

/** Hands a request's answer to `use`. A failed request leaves the page as it is; a fault in `use` itself
 * is not swallowed. */
export function answered<T>(request: Promise<T>, use: (answer: T) => void): void {
  request.then(use, ignore);
}
