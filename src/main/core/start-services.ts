// What the start makes before the application state exists: the updater's options and the services the
// state is handed. Each is worked out once, in the order the state's services record lists them.

import { dialog } from 'electron';
import path from 'node:path';
import { checkBoard } from '../board/board-check.js';
import { boardAddress } from '../board/built-in-board.js';
import { Claude, installerUrl } from '../board/claude.js';
import { boardKeyCandidates } from '../board/key-search.js';
import { findLocalBoard, localBoardCandidates } from '../board/local-board.js';
import { inspectMachine, launchdBoard, searchPath, type Machine } from '../board/machine.js';
import { computerName, type Environment } from '../board/platform.js';
import { phonesShown } from '../service/devices.js';
import { bakedServiceLine, serviceFor, type ServiceAddresses } from '../service/service-request.js';
import type { Updater } from '../updates/updates.js';
import { CREDENTIALS_FILE, LOCAL_BOARD_TIMEOUT_MS, PLUGIN_MARKETPLACE_DIR } from './constants.js';
import { Credentials, keychainCipher, type KeyringNote, type StringEncryption } from './credentials.js';
import type { DesktopServices } from './desktop-types.js';
import type { Places } from './start-places.js';
import type { LaunchChoices, Switches } from './start-switches.js';

/** Looks at the machine: the login shell the environment names, the hand-installed host's configuration
 * file, the home folder and the Claude Code configuration folder. */
export type Inspect = (handInstalledConfig: string, home: string, claudeConfigDir: string | null) => Promise<Machine>;

export function defaultInspect(platform: string, env: Environment): Inspect {
  return (config, home, claudeConfigDir) => inspectMachine(null, config, home, claudeConfigDir, { platform, env });
}

export interface ServicesInputs {
  readonly platform: string;
  readonly env: Environment;
  readonly places: Places;
  readonly userData: string;
  readonly setupLog: string;
  readonly switches: Switches;
  readonly choices: LaunchChoices;
  readonly hostname: string;
  readonly packaged: boolean;
  /** The test build's own service, or none. */
  readonly baked: ServiceAddresses | null;
  readonly encryption: StringEncryption;
  readonly note: KeyringNote;
  readonly updater: Updater;
  readonly inspect: Inspect;
  /** The computer's name as macOS keeps it (asked on macOS only). */
  readonly macName: () => string;
  readonly quit: () => void;
}

export function desktopServices(inputs: ServicesInputs): DesktopServices {
  const { platform, env, choices } = inputs;
  const config = choices.handInstalledConfig;
  return {
    // Begun here and awaited last, so that no window waits on a slow login shell.
    machine: inputs.inspect(config, choices.home, choices.claudeConfigDir),
    setupTools: new Claude({
      installerUrl: installerUrl(inputs.switches.claudeInstaller, platform),
      log: inputs.setupLog,
      equip: {
        packageDir: inputs.places.parlivant,
        marketplaceDir: path.join(inputs.userData, PLUGIN_MARKETPLACE_DIR),
        node: inputs.places.node,
      },
      platform,
      env,
    }),
    credentials: new Credentials({
      file: path.join(inputs.userData, CREDENTIALS_FILE),
      cipher: keychainCipher(inputs.encryption, inputs.note),
    }),
    hostname: inputs.hostname,
    computerName: computerName(platform, inputs.macName, inputs.hostname),
    home: choices.home,
    phones: phonesShown(inputs.switches.phones, inputs.packaged, inputs.baked !== null),
    hidden: choices.hidden,
    standInTray: choices.standInTray,
    boardPort: choices.boardPort,
    quit: inputs.quit,
    pickFolder: (options) => dialog.showOpenDialog(options),
    localBoard: choices.localBoard,
    // The hand-installed host's board is read anew at every look: it may have been installed meanwhile.
    findBoard: () =>
      findLocalBoard(
        localBoardCandidates(launchdBoard(config), choices.localBoard, boardAddress(choices.boardPort)),
        (address) => checkBoard(address, fetch, LOCAL_BOARD_TIMEOUT_MS),
      ),
    keysFor: (board, machine) =>
      boardKeyCandidates(
        board,
        { home: machine.home, claudeConfigDir: machine.claudeConfigDir, handInstalledConfig: config, searchPath: searchPath(machine.shellPath) },
        { platform, env },
      ),
    updates: inputs.updater,
    service: serviceFor(inputs.switches.service, inputs.switches.serviceSite, inputs.packaged, inputs.baked),
    bakedService: bakedServiceLine(inputs.baked),
  };
}

/** The question before moving into the Applications folder: yes for its first button. */
export async function askToMove(): Promise<boolean> {
  const answer = await dialog.showMessageBox({
    type: 'question',
    message: 'Move Parlivant to the Applications folder?',
    detail: 'It keeps itself up to date from there.',
    buttons: ['Move to Applications', 'Not Now'],
    defaultId: 0,
    cancelId: 1,
  });
  return answer.response === 0;
}
