// The Sharing tab's last section, "Phones and tablets": the paired devices, each with Remove, and Connect a
// phone or tablet, which puts up a single-use pairing code as a QR drawing, counts down its time and reads
// the list every 2.5 s, so that the code goes away the moment a phone uses it.
import { answered, desktop, fire } from './desktop.js';
import { byId, el, shown, text } from './dom.js';
import type { DeviceView, PairingCode, Words } from '../shared/records.js';
import { answerOf, busily, button, DrawChain, keepingFocus, page, reported, said } from './settings-shell.js';
import { countdown } from './settings-words.js';

/** How often the list is read while a code is up. */
export const PAIRING_POLL_MS = 2500;
const COUNTDOWN_MS = 1000;

/** The code on screen: when it expires, the devices listed when it went up, and its two timers. */
interface Pairing {
  readonly expiresAt: number;
  readonly known: ReadonlySet<string>;
  readonly countdown: ReturnType<typeof setInterval>;
  readonly poll: ReturnType<typeof setInterval>;
}

export function startDevicesSection(): () => Promise<void> {
  const section = byId('devices-section');
  const appLine = byId('devices-app');
  const rows = byId('device-rows');
  const connect = byId<HTMLButtonElement>('pair-button');
  const waiting = byId('devices-waiting');
  const box = byId('pairing');
  // The drawing and its path are SVG elements; only what every element has is used of them.
  const drawing: Element = byId('pairing-code');
  const path: Element = byId('pairing-path');
  const expiry = byId('pairing-expiry');
  const newCode = byId<HTMLButtonElement>('pairing-new');
  const busy = byId('devices-busy');
  const notice = byId('devices-notice');
  const error = byId('devices-error');

  let pairing: Pairing | null = null;
  let devicesShown = '';
  let unread: Words | null = null;
  let listed: ReadonlySet<string> = new Set();
  let unavailable = false;
  const devicesDrawn = new DrawChain();
  /** While Connect's own sign-in waits for the browser, neither Connect nor "Show a new code" can start
   * another, whatever a draw meanwhile shows. */
  let signingIn = false;

  const drawDevices = (): Promise<void> => devicesDrawn.add(drawDevicesNow);

  function holdConnect(on: boolean): void {
    signingIn = on;
    connect.disabled = on;
    newCode.disabled = on;
    shown(waiting, on);
  }

  async function drawDevicesNow(): Promise<void> {
    const read = await answerOf(desktop.getDevices());
    if (read === null) return;
    const view = read.answer;
    if (view === null) {
      shown(section, false);
      pairingClosed();
      return;
    }
    shown(section, true);
    if (typeof view === 'string') {
      said(error, view);
      unread = view;
      return;
    }
    if (unread !== null && !error.hidden && error.textContent === unread) said(error, null);
    unread = null;
    const serial = JSON.stringify(view.devices);
    if (serial !== devicesShown) {
      devicesShown = serial;
      keepingFocus(rows, () => rows.replaceChildren(...view.devices.map(deviceRow)));
    }
    shown(rows, view.devices.length > 0);
    unavailable = view.unavailable;
    shown(appLine, !unavailable);
    shown(section, !(unavailable && view.devices.length === 0));
    shown(connect, pairing === null && !unavailable);
    listed = new Set(view.devices.map((device) => device.id));
    const known = pairing?.known;
    const fresh = known === undefined ? undefined : view.devices.find((device) => !known.has(device.id));
    if (fresh !== undefined) {
      pairingClosed();
      said(notice, `${fresh.name} is connected.`);
    }
  }

  function deviceRow(device: DeviceView): HTMLElement {
    const remove = button('Remove', () => {
      said(error, null);
      said(notice, null);
      const act = async (): Promise<Words | null> => {
        const answer = await desktop.removeDevice(device.id);
        await drawDevices();
        return answer;
      };
      answered(busily(busy, 'Removing…', act), (answer) => {
        said(error, answer);
        if (answer === null) said(notice, `${device.name} can no longer reach your boards.`);
      });
    }, 'link');
    remove.dataset.focus = `device:${device.id}`;
    return el('li', { class: 'row' },
      el('div', { class: 'row-lines' }, el('strong', { class: 'row-name' }, device.name), el('p', { class: 'muted' }, device.detail)),
      el('div', { class: 'row-acts' }, remove));
  }

  async function pair(): Promise<void> {
    if (signingIn) return;
    said(error, null);
    said(notice, null);
    // Without a Key the main side signs in through the browser first: the pane stays free for Cancel.
    const signInFirst = !page.connected;
    if (signInFirst) holdConnect(true);
    let answer: PairingCode | Words;
    try {
      answer = signInFirst ? await desktop.pairDevice() : await busily(busy, 'Making a code…', () => desktop.pairDevice());
    } catch {
      return;
    } finally {
      if (signInFirst) holdConnect(false);
    }
    if (typeof answer === 'string') {
      // The empty text: the service pairs no phones, which the redraw shows.
      if (answer !== '') said(error, answer);
      await drawDevices();
      return;
    }
    await pairingShown(answer);
  }

  async function pairingShown(code: PairingCode): Promise<void> {
    await drawDevices();
    pairingClosed();
    drawing.setAttribute('viewBox', `0 0 ${code.size} ${code.size}`);
    path.setAttribute('d', code.path);
    const poll = setInterval(() => {
      if (pairing !== null && Date.now() > pairing.expiresAt + PAIRING_POLL_MS) {
        clearInterval(poll);
        return;
      }
      // A read still waiting will show what this one would.
      if (!devicesDrawn.busy) fire(drawDevices());
    }, PAIRING_POLL_MS);
    pairing = { expiresAt: code.expiresAt, known: listed, countdown: setInterval(pairingTick, COUNTDOWN_MS), poll };
    shown(connect, false);
    shown(box, true);
    pairingTick();
  }

  function pairingTick(): void {
    if (pairing === null) return;
    const now = countdown(pairing.expiresAt, Date.now());
    drawing.classList.toggle('expired', now.expired);
    shown(newCode, now.expired);
    text(expiry, now.words);
  }

  function pairingClosed(): void {
    if (pairing !== null) {
      clearInterval(pairing.countdown);
      clearInterval(pairing.poll);
      pairing = null;
    }
    shown(box, false);
    path.setAttribute('d', '');
    drawing.classList.remove('expired');
    text(expiry, '');
    shown(newCode, false);
    shown(connect, !unavailable);
  }

  connect.addEventListener('click', () => reported(pair()));
  newCode.addEventListener('click', () => reported(pair()));
  byId('pairing-close').addEventListener('click', pairingClosed);
  byId('devices-cancel').addEventListener('click', () => fire(desktop.serviceSignInCancel()));

  return drawDevices;
}
