// What the tests of the Sharing tab's sections share: the Settings page opened on that tab with the
// records answered, and short reads of what it shows.
import type { TestContext } from 'node:test';
import { openOwnPage, type OpenOwnOptions, type OwnPage, type PageSite } from './own-pages.js';
import { DEVICES, PREFERENCES, SHARING } from './sharing-records.js';

/** The Settings page on its Sharing tab, every section's record answered unless the test says otherwise. */
export async function openSharing(site: PageSite, t: TestContext, options: OpenOwnOptions = {}): Promise<OwnPage> {
  const p = await openOwnPage(site, t, '/settings.html', {
    viewport: { width: 640, height: 900 },
    ...options,
    answers: { getPreferences: PREFERENCES, getSharing: SHARING, getDevices: DEVICES, ...options.answers },
  });
  await p.page.click('#tab-sharing');
  await settled(p);
  return p;
}

/** Waits, at most 5 s, until a script's value is true in the page; `what` says what was waited for. */
export async function until(p: OwnPage, script: string, what: string): Promise<void> {
  try {
    await p.page.waitForFunction(script, undefined, { timeout: 5000, polling: 20 });
  } catch (error) {
    throw new Error(`waited 5 s for ${what}: ${String(error)}`);
  }
}

/** Lets the draws of every request answered so far run out. The stand-in answers at once, so they end
 * within the task that asked; a round trip to the page comes after it (also under the page clock). */
export async function settled(p: OwnPage): Promise<void> {
  await p.read('Promise.resolve(0)');
}

/** Whether the element is shown (the page hides by the hidden attribute, at any depth). */
export function isShown(p: OwnPage, selector: string): Promise<boolean> {
  return p.read(`document.querySelector(${JSON.stringify(selector)})?.checkVisibility() === true`);
}

/** The text of the element, or null when there is none. */
export function textOf(p: OwnPage, selector: string): Promise<string | null> {
  return p.read(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
}

/** The texts of every element matching, in order. */
export function textsOf(p: OwnPage, selector: string): Promise<string[]> {
  return p.read(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((node) => node.textContent)`);
}

/** A line's words while it is shown, else null. */
export async function lineOf(p: OwnPage, selector: string): Promise<string | null> {
  return (await isShown(p, selector)) ? textOf(p, selector) : null;
}

/** The arguments of each call of a request, in order. */
export async function argsOf(p: OwnPage, name: string): Promise<unknown[][]> {
  return (await p.calls(name)).map((call) => [...call.args]);
}

/** The element marked with that focus name (rows' controls are marked so). */
export function focusName(name: string): string {
  return `[data-focus=${JSON.stringify(name)}]`;
}

export { DEVICES, PREFERENCES, SHARING };
