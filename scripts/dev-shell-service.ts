// The development shell's own Parlivant service: the stand-in service on 127.0.0.1, its API and its site
// each on a port of its own, kept in .dev-shell/service.json with what the service knew when the shell
// stopped, so that the addresses, a Key and the boards of one run still hold at the next. The person signs
// in at its site as Sam, the same account at every sign-in. Someone else is on it from the start: Bea,
// whose board Studio shares its Loft (a board that takes a joined board's host) and who sends the person
// an invitation whenever they type `invite`. `phone` is a phone scanning the code
// Settings shows, and `end sessions` the service ending every board floor's session, as 12 hours would.

import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { portFree } from '../src/main/board/built-in-board.js';
import { boardOriginsOf } from '../stand-ins/service/board-origins.js';
import { floorsOf } from '../stand-ins/service/floor.js';
import { standInService, type StandInService } from '../stand-ins/service/index.js';
import { redeemPairing } from '../stand-ins/service/routes/devices.js';
import { sharingOf } from '../stand-ins/service/routes/sharing-store.js';
import { signinSiteOf } from '../stand-ins/service/signin-site.js';
import { restore, snapshotOf, type Snapshot } from '../stand-ins/service/snapshot.js';

/** What the shell keeps of its service between runs. */
interface Kept {
  readonly ports?: { readonly api?: unknown; readonly site?: unknown };
  readonly state?: Snapshot;
}

/** The person, as the site signs them in. */
const SAM = Object.freeze({ id: 'op_sam', name: 'Sam' });
/** Someone else on the service, and the board of theirs the person is invited to. */
const BEA = Object.freeze({ id: 'op_bea', name: 'Bea' });
const STUDIO = Object.freeze({ id: 'brd_studio', name: 'Studio' });
const LOFT = Object.freeze({ id: 'b_loft', name: 'Loft' });
/** The phone that scans the code on screen. */
const PHONE = Object.freeze({ name: 'Pixel 8', platform: 'android' });

export const SERVICE_COMMANDS = 'invite (Bea invites you to her board), phone (a phone scans the code Settings shows), end sessions (the service ends the sessions of the boards’ floors opened here)';

export interface ShellService {
  readonly api: string;
  readonly site: string;
  /** Carries out a line typed into the shell's terminal that is the service's; null for any other line. */
  command(words: readonly string[]): string | null;
  /** Stops the service and keeps what it knew. */
  stop(): Promise<void>;
}

function readKept(file: string): Kept {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return {};
  }
}

/** The port kept when it is free again, else none: the system picks one as the service listens. (A port
 * picked beforehand and let go until then may be taken by any other listener meanwhile.) */
async function keptPort(port: unknown): Promise<number | undefined> {
  return typeof port === 'number' && Number.isInteger(port) && await portFree(port) ? port : undefined;
}

const portOf = (origin: string): number => Number(new URL(origin).port);

/** Sam, whom the site signs in; Bea and her shared board, online, whose origin answers a joined board's
 * host as her board would. */
async function seed(service: StandInService): Promise<void> {
  if (!service.operators.has(SAM.id)) service.addOperator({ ...SAM });
  signinSiteOf(service).operator = SAM.id;
  service.operators.set(BEA.id, { ...BEA, sharing: true, devices: 0, pairingOffered: true });
  const studio = service.boards.get(STUDIO.id) ?? service.addBoard({ ...STUDIO, operator: BEA.id });
  studio.online = true;
  sharingOf(service).share(STUDIO.id, { ...LOFT });
  (await boardOriginsOf(service).open(STUDIO.id)).board.takeHosts();
}

/** An invitation code, as an e-mail carries it: "j" and 32 letters or digits. */
const newCode = (): string => `j${randomBytes(16).toString('hex')}`;

function invite(service: StandInService): string {
  const code = newCode();
  service.addJoinCode({ code, board: STUDIO.id, operator: BEA.id, buildings: [{ ...LOFT }] });
  return [
    `Bea invites you into the ${LOFT.name} of her board ${STUDIO.name}. Open the invitation's link with a second launch, in another terminal:`,
    `  npm start -- parlivant://join/${code}`,
    'or paste the code into Settings ▸ Sharing ▸ Join.',
  ].join('\n');
}

function scan(service: StandInService): string {
  const store = sharingOf(service);
  const showing = [...store.pairings.values()].filter((one) => !one.used && one.expiresAt > store.now()).at(-1);
  if (showing === undefined) return 'No code is on screen: choose Connect a phone or tablet in Settings ▸ Sharing first.';
  const paired = redeemPairing(service, `${service.site}/pair#${showing.token}`, PHONE);
  return paired === null ? 'The phone could not use the code.' : `A phone (${PHONE.name}) scanned the code and is connected.`;
}

/** Starts the shell's service from what `file` kept. */
export async function startShellService(file: string): Promise<ShellService> {
  const kept = readKept(file);
  const ports = { api: await keptPort(kept.ports?.api), site: await keptPort(kept.ports?.site) };
  const service = await standInService({ siteApart: true, ports });
  if (kept.state !== undefined) {
    try {
      restore(service, kept.state);
    } catch {
      // What was kept does not read: the service starts empty.
    }
  }
  await seed(service);
  return {
    api: service.api,
    site: service.site,
    command: (words) => {
      if (words.length === 1 && words[0] === 'invite') return invite(service);
      if (words.length === 1 && words[0] === 'phone') return scan(service);
      if (words.length === 2 && words[0] === 'end' && words[1] === 'sessions') {
        floorsOf(service).endSessions();
        return 'The service ended the sessions of every board’s floor opened here; an open floor renews its own.';
      }
      return null;
    },
    stop: async () => {
      const listened = { api: portOf(service.api), site: portOf(service.site) };
      await service.stop();
      writeFileSync(file, `${JSON.stringify({ ports: listened, state: snapshotOf(service) } satisfies Kept)}\n`, { mode: 0o600 });
    },
  };
}
