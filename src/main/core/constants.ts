// Values more than one module of the main process must agree on. Nothing here is computed or changes at
// run time; the channel table of the own pages comes from their requests' declaration in src/shared.
// Sizes are device-independent pixels, durations milliseconds.

// ---- Windows, tab strip and panels ----

/** A floor window's size when no remembered place gives one, and the least size it can be made. */
export const MAIN_WINDOW = Object.freeze({ width: 1280, height: 800, minWidth: 800, minHeight: 600 } as const);
/** The floor window's tab strip, drawn by its own page; each tab's board view lies under it. */
export const TAB_STRIP_HEIGHT = 36;
/** The bell panel's width, and its height until its page reports the height it needs. */
export const TRAY_PANEL = Object.freeze({ width: 320, height: 160 } as const);
/** The Settings pane's width, and the height of the application's own rows until its page reports them. */
export const SETTINGS_WINDOW = Object.freeze({ width: 600, height: 80 } as const);
/** A joined board's floor, or one of the person's own boards elsewhere, in a window of its own. */
export const GUEST_WINDOW = Object.freeze({ width: 1300, height: 850 } as const);
/** The most height the board's own settings page gets under the application's rows; taller ones scroll. */
export const BOARD_SETTINGS_HEIGHT = 520;
/** Where a tab dragged off its strip is held, measured from its new window's top-left corner. */
export const TAB_GRIP = Object.freeze({ x: 60, y: 16 } as const);
/** The strip answered to a page that is no floor window's own. */
export const NO_TABS = Object.freeze({ shown: false, tabs: Object.freeze([]), selected: 0 } as const);

// ---- Page settings ----

/** Every page the application creates, its own and the board's: isolated, no system access, sandboxed.
 * These are the engine's defaults, stated once so that no window can drift from them; every window and
 * view also states its isolation and sandbox where it is made, for whoever reads only that line. */
export const HARDENED_WEB_PREFERENCES = Object.freeze({
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
} as const);

// ---- Command-line switches (two dashes, the name, "=" and a value; read once at start) ----

export const START_HIDDEN_SWITCH = 'start-hidden';
export const TRAY_SWITCH = 'tray';
/** The `tray` switch's value that draws no tray and shows no error box. */
export const STAND_IN_TRAY = 'stand-in';
export const BOARD_PORT_SWITCH = 'board-port';
export const HAND_INSTALLED_HOST_SWITCH = 'hand-installed-host';
export const HOME_SWITCH = 'home';
export const CLAUDE_CONFIG_DIR_SWITCH = 'claude-config-dir';
export const CLAUDE_INSTALLER_SWITCH = 'claude-installer';
export const LOCAL_BOARD_SWITCH = 'local-board';
export const UPDATE_FEED_SWITCH = 'update-feed';
export const SERVICE_SWITCH = 'service';
export const SERVICE_SITE_SWITCH = 'service-site';
export const OPEN_URLS_SWITCH = 'open-urls-to';
export const PHONES_SWITCH = 'phones';

// ---- Files and folders (joined to the user-data folder; logs to its "logs" folder) ----

export const SETTINGS_FILE = 'settings.json';
export const CREDENTIALS_FILE = 'credentials.json';
export const HOST_CONFIG_FILE = 'host.json';
export const BOARD_DATA_DIR = 'board';
export const BOARD_DATABASE_FILE = 'parlivant.db';
export const DOWNLOADS_DIR = 'downloads';
export const PLUGIN_MARKETPLACE_DIR = 'plugin-marketplace';
export const LOGS_DIR = 'logs';
export const APP_LOG_FILE = 'app.log';
export const HOST_LOG_FILE = 'host.log';
export const BOARD_LOG_FILE = 'board.log';
export const TUNNEL_LOG_FILE = 'tunnel.log';
export const SETUP_LOG_FILE = 'setup.log';

// ---- Credential names ----

/** The shared key of a board run elsewhere. */
export const BOARD_KEY = 'board-key';
/** The built-in board's shared key, which the application makes itself. */
export const BUILT_IN_BOARD_KEY = 'built-in-board-key';

// ---- Timings ----

export const LOCAL_BOARD_TIMEOUT_MS = 1500;
export const BOARD_START_TIMEOUT_MS = 20000;
export const BOARD_START_POLL_MS = 250;
export const BOARD_RETRY_MS = 2000;
export const BOARD_RETRY_MAX_MS = 30000;
export const BOARD_RETRY_QUIET_MS = 60000;
export const TUNNEL_HOST_WAIT_MS = 60000;
export const TUNNEL_HOST_POLL_MS = 1000;
/** A host asked to stop finishes the item in hand, ends its desks' Claude Code processes and says it is
 * leaving (about 25 s at worst); killed sooner, it would leave desks working with nobody to hear them. */
export const HOST_STOP_GRACE_MS = 30000;
/** The joined boards' poll, and the floor header's sharing beat. */
export const GUEST_POLL_MS = 30000;
/** How many times, 250 ms apart, turning sharing on waits for this board's registration. */
export const SHARE_DEFAULT_TRIES = 12;
export const SHARE_DEFAULT_MS = 250;
/** The service side's words where the build has no service, or hides Phones and tablets. */
export const NO_SERVICE = 'This build of the app has no service to connect to.';
/** A sharing act naming a building the board run here does not list, or with no sharing possible here. */
export const NOT_ON_BOARD = 'That building isn’t on this board.';

// ---- The board ----

export const HEALTH = Object.freeze({ path: '/health', name: 'halden-parlivant', timeoutMs: 5000 } as const);
export const DEFAULT_BOARD_URL = 'http://localhost:8787';
/** Added to the computer's network host name to name the application's own host (note the leading blank). */
export const DEFAULT_HOST_NAME_SUFFIX = ' (app)';

// ---- Pages ----

export const USER_AGENT_TOKEN = 'ParlivantDesktop';
/** The web engine's error number for a cancelled load: no failure of a floor page. */
export const ERR_ABORTED = -3;
/** One step of View's zoom, in the engine's zoom levels (0 is actual size). */
export const ZOOM_STEP = 0.5;
export const ABOUT_LINKS = Object.freeze({
  github: 'https://github.com/halden-labs/halden-mcp-parlivant',
  site: 'https://halden.dev/parlivant',
} as const);

// ---- Request channels of the own pages ----

// The channel table is made from the requests' and pushes' one declaration, which the bridge bundles too:
// each key's channel is "desktop:" and the key's words in lower case joined by hyphens, in the table's order.
export { IPC, PUSH_CHANNELS, type IpcChannel, type IpcKey } from '../../shared/channels.js';
