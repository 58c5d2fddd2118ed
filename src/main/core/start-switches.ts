// The command-line switches of a launch, each read once by the start from this process's own command line
// (a second launch's arguments never change them), and what each one sets.

import { claudeConfigDirOf, homeOf } from '../board/machine.js';
import { launchdHostConfigFile } from '../board/hand-installed-host.js';
import { localBoardAddress } from '../board/local-board.js';
import { ownPort } from '../board/built-in-board.js';
import { urlsFile } from '../windows/notices.js';
import {
  BOARD_PORT_SWITCH,
  CLAUDE_CONFIG_DIR_SWITCH,
  CLAUDE_INSTALLER_SWITCH,
  HAND_INSTALLED_HOST_SWITCH,
  HOME_SWITCH,
  LOCAL_BOARD_SWITCH,
  OPEN_URLS_SWITCH,
  PHONES_SWITCH,
  SERVICE_SITE_SWITCH,
  SERVICE_SWITCH,
  STAND_IN_TRAY,
  START_HIDDEN_SWITCH,
  TRAY_SWITCH,
  UPDATE_FEED_SWITCH,
} from './constants.js';

/** The engine's command line as the start reads it. */
export type SwitchLine = Pick<Electron.CommandLine, 'getSwitchValue' | 'hasSwitch'>;

/** Each switch as given: the text after "=", the empty text when absent or given without a value. */
export interface Switches {
  readonly startHidden: boolean;
  readonly tray: string;
  readonly boardPort: string;
  readonly handInstalledHost: string;
  readonly home: string;
  readonly claudeConfigDir: string;
  readonly claudeInstaller: string;
  readonly localBoard: string;
  readonly updateFeed: string;
  readonly service: string;
  readonly serviceSite: string;
  readonly openUrlsTo: string;
  readonly phones: string;
}

export function readSwitches(line: SwitchLine): Switches {
  const value = (name: string): string => line.getSwitchValue(name);
  return {
    // Counted by its presence alone, whatever value it was given.
    startHidden: line.hasSwitch(START_HIDDEN_SWITCH),
    tray: value(TRAY_SWITCH),
    boardPort: value(BOARD_PORT_SWITCH),
    handInstalledHost: value(HAND_INSTALLED_HOST_SWITCH),
    home: value(HOME_SWITCH),
    claudeConfigDir: value(CLAUDE_CONFIG_DIR_SWITCH),
    claudeInstaller: value(CLAUDE_INSTALLER_SWITCH),
    localBoard: value(LOCAL_BOARD_SWITCH),
    updateFeed: value(UPDATE_FEED_SWITCH),
    service: value(SERVICE_SWITCH),
    serviceSite: value(SERVICE_SITE_SWITCH),
    openUrlsTo: value(OPEN_URLS_SWITCH),
    phones: value(PHONES_SWITCH),
  };
}

/** Whether errors nothing caught are kept off the screen: read at load, before anything else. */
export function standInTrayOf(line: SwitchLine): boolean {
  return line.getSwitchValue(TRAY_SWITCH) === STAND_IN_TRAY;
}

/** What the switches set for this launch. */
export interface LaunchChoices {
  readonly hidden: boolean;
  readonly standInTray: boolean;
  /** The port the application treats as its board's own. */
  readonly boardPort: number;
  /** The hand-installed host's configuration file: never under the `home` switch's folder. */
  readonly handInstalledConfig: string;
  /** The home folder the application sets up and looks in. */
  readonly home: string;
  readonly claudeConfigDir: string | null;
  readonly localBoard: string;
  /** The file that every address for the system browser is written to instead, or none. */
  readonly urlsFile: string | null;
}

/** The switches read into what they set, given the person's own home folder. The service is chosen with
 * the test build's own service, once that has been read. */
export function launchChoices(switches: Switches, personalHome: string): LaunchChoices {
  return {
    hidden: switches.startHidden,
    standInTray: switches.tray === STAND_IN_TRAY,
    boardPort: ownPort(switches.boardPort),
    handInstalledConfig: launchdHostConfigFile(switches.handInstalledHost, personalHome),
    home: homeOf(switches.home, personalHome),
    claudeConfigDir: claudeConfigDirOf(switches.claudeConfigDir),
    localBoard: localBoardAddress(switches.localBoard),
    urlsFile: urlsFile(switches.openUrlsTo),
  };
}
