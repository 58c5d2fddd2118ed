// The bell on the Electron stand-in, made with a StandInTray as a `--tray=stand-in` launch makes it: its
// images, tooltip and Linux menu, the panel window under it, and the icon files it draws from.

import assert from 'node:assert/strict';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BrowserWindow, nativeImage } from 'electron';
import pngjs from 'pngjs';
import { standIn } from '../../../stand-ins/electron/index.js';
import { IPC, TRAY_PANEL } from '../../../src/main/core/constants.js';
import { BELL_COLOURS, paintBell } from '../../../src/main/windows/bell-paint.js';
import {
  AppTray,
  EMPTY_TRAY_VIEW,
  PANEL_REOPEN_GRACE_MS,
  StandInTray,
  TRAY_ICONS,
  trayIconFile,
  type BellTheme,
  type TrayView,
} from '../../../src/main/windows/tray.js';
import type { ThemeSource } from '../../../src/main/windows/theme.js';
import type { HostKind } from '../../../src/shared/records.js';

/**
 * Three levels up from test/main/windows is the project root. Moving this file to another depth
 * means changing the '../../..', or the icon and page paths below point at nothing.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const ICONS = path.join(root, 'icons/tray');
const PANEL_PAGE = path.join(root, 'src/renderer/tray.html');

/** A theme the test turns: the shell's source and readings, and the two change events. */
class FakeTheme implements BellTheme {
  current: ThemeSource = 'system';
  appIsDark = false;
  /**
   * An empty style counts as a light bar on macOS; the tests set 'Dark' to turn it.
   */
  systemStyle = '';
  integratedDark = false;
  readonly changes: Array<() => void> = [];
  readonly systemChanges: Array<() => void> = [];
  /**
   * The four readings are closures over the fields, so a test can change a field after the bell is
   * made and the bell's next reading sees it.
   */
  readonly source = (): ThemeSource => this.current;
  readonly appDark = (): boolean => this.appIsDark;
  readonly style = (): unknown => this.systemStyle;
  readonly integrated = (): unknown => this.integratedDark;
  /**
   * Listeners are only stored here. Changing a field tells the bell nothing until a test runs
   * them, which lets a test set several fields first and then raise one event.
   */
  readonly onChange = (listener: () => void): void => {
    this.changes.push(listener);
  };

  readonly onSystemChange = (listener: () => void): void => {
    this.systemChanges.push(listener);
  };

  /**
   * Raises the application's theme event alone. The listeners in systemChanges are left out, so a
   * test of the system's own switch calls them itself.
   */
  fire(): void {
    for (const listener of this.changes) listener();
  }
}

/** A stand-in tray that counts the images it is given. */
class CountingTray extends StandInTray {
  /**
   * A subclass field is set up only after the base constructor has returned, so setImage must not
   * be called from that constructor: the push would meet an undefined list.
   */
  readonly images: Electron.NativeImage[] = [];
  /**
   * Records the image and then passes it on, so that tray.image and describe() still work from the
   * latest one.
   */
  override setImage(image: Electron.NativeImage): void {
    this.images.push(image);
    super.setImage(image);
  }
}

/**
 * What a test holds: the bell, the fakes it was built on, the actions it called in order, and a
 * clock the test moves by hand.
 */
interface Bell {
  readonly bell: AppTray;
  readonly tray: CountingTray;
  readonly theme: FakeTheme;
  readonly acts: string[];
  readonly clock: { now: number };
}

/**
 * Builds a bell for the given platform with every outside part faked. The platform is an argument
 * rather than the machine's own, so the macOS, Windows and Linux behaviour can be tested on one
 * machine.
 */
function makeBell(platform: string): Bell {
  const acts: string[] = [];
  const theme = new FakeTheme();
  // The time sits in an object so that the bell's now() and the test share it. A test must write
  // to clock.now; a copied number would not reach the bell.
  const clock = { now: 1_000_000 };
  let tray: CountingTray | undefined;
  const bell = new AppTray({
    icons: ICONS,
    actions: {
      openFloor: () => acts.push('open-floor'),
      openHostLog: () => acts.push('open-host-log'),
      quit: () => acts.push('quit'),
    },
    files: { page: PANEL_PAGE, bridge: '/nowhere/bridge.cjs' },
    // The tray is caught here on its way to the bell. AppTray has to call this during
    // construction, because the assertion just after the constructor expects the tray to be there.
    makeTray: () => {
      tray = new CountingTray();
      return tray;
    },
    platform,
    theme,
    now: () => clock.now,
  });
  assert.ok(tray);
  return { bell, tray, theme, acts, clock };
}

/**
 * The detail stays 'Running' unless given, whatever the kind is. The kind decides the icon and the
 * detail is only words, so tests of images can leave it out.
 */
const host = (kind: HostKind, detail = 'Running'): { kind: HostKind; detail: string } => ({ kind, detail });
/**
 * Later spreads win, so a test names just the members it cares about. The host's words in the view
 * are separate from those of host(), and a test that compares them has to pass both.
 */
const view = (more: Partial<TrayView> = {}): TrayView => ({ ...EMPTY_TRAY_VIEW, host: 'Running', ...more });

/**
 * Goes from the panel's web contents back to the window that holds them, since the bell exposes
 * only the page. It fails the test when there is no panel, so callers need no null check.
 */
function panelOf(bell: AppTray): Electron.BrowserWindow {
  const page = bell.panelPage;
  assert.ok(page, 'the panel exists');
  const panel = BrowserWindow.fromWebContents(page);
  assert.ok(panel);
  return panel;
}

/** The file's image and the bitmap at each of its scale factors. */
function fileImage(file: string): Electron.NativeImage {
  return nativeImage.createFromPath(path.join(ICONS, file));
}

beforeEach(() => standIn.reset());

describe('the stand-in tray', () => {
  test('is published as appTray, sits at the screen’s top-left corner, and says what it shows', () => {
    const { bell, tray } = makeBell('linux');
    // The tray is reached through the global object, whose type has no such member; hence the
    // cast.
    assert.equal((globalThis as { appTray?: unknown }).appTray, tray);
    assert.deepEqual(tray.getBounds(), { x: 0, y: 0, width: 24, height: 24 });
    // The image it was made with is not kept; the bell's first update sets one.
    assert.equal(tray.image, null);
    assert.equal(tray.toolTip, 'Parlivant');
    bell.update(host('running', 'Running · 2 desks'), view(), 'nudge');
    // Builds the #rrggbb text that describe() prints. Each channel is padded to two digits: red
    // 10, green 200, blue 5 gives #0ac805, where an unpadded 5 would shorten the text. The light
    // colours apply because the fake theme starts light.
    const [colour] = [BELL_COLOURS.light.nudge].map(({ red, green, blue }) =>
      `#${[red, green, blue].map((v) => v.toString(16).padStart(2, '0')).join('')}`);
    assert.equal(tray.describe(), [
      'bell at 0,0 24×24',
      'tooltip: Parlivant — host: Running · 2 desks',
      `image: 22×22 at 1x, mostly ${colour}`,
      'menu: Host: Running · 2 desks (disabled) | — | Open the Floor | Open Host Log | — | Quit Parlivant',
    ].join('\n'));
    assert.equal(String(tray), tray.describe());
  });
});

describe('the bell’s image and tooltip', () => {
  test('the first update sets the image; a detail alone sets the tooltip and pushes without a new image', () => {
    const { bell, tray } = makeBell('darwin');
    // A baseline, so the counts below measure updates alone and do not depend on what construction
    // did.
    const made = tray.images.length;
    bell.update(host('off', 'Starting…'), view({ host: 'Starting…' }), null);
    assert.equal(tray.images.length, made + 1, 'the first update draws, though the bell was made offline');
    // Opens the panel so that there is a page to push to; the next update is then checked in the
    // messages sent to it.
    bell.togglePanel();
    const panel = bell.panelPage;
    assert.ok(panel);
    // Kind and level are the same as in the first update and only the words differ, so the drawn
    // bell would be identical.
    bell.update(host('off', 'Waiting for the board…'), view({ host: 'Waiting for the board…' }), null);
    assert.equal(tray.images.length, made + 1, 'no new image');
    assert.equal(tray.toolTip, 'Parlivant — host: Waiting for the board…');
    assert.deepEqual(standIn.sent(panel, IPC.tray).at(-1)?.args, [view({ host: 'Waiting for the board…' })]);
    assert.deepEqual(bell.view, view({ host: 'Waiting for the board…' }));
    // From off to running the icon changes from the offline file to the online one, so this update
    // has to draw.
    bell.update(host('running'), view(), null);
    assert.equal(tray.images.length, made + 2, 'a host coming up draws again');
  });

  test('a theme event that leaves the bar light or dark as it was sets nothing', () => {
    const { bell, tray, theme } = makeBell('win32');
    bell.update(host('running'), view(), 'prompt');
    const drawn = tray.images.length;
    theme.fire();
    assert.equal(tray.images.length, drawn, 'same bar');
    // Dark chosen while the system's taskbar stays light: still a light bar.
    theme.current = 'dark';
    theme.appIsDark = true;
    theme.fire();
    assert.equal(tray.images.length, drawn, 'the application’s choice is not the bar');
    // On Windows this reading alone stands for the taskbar. With it turned, the same event that
    // drew nothing twice now draws once.
    theme.integratedDark = true;
    theme.fire();
    assert.equal(tray.images.length, drawn + 1, 'the system’s bar went dark');
  });

  test('on macOS the system’s own switch is heard too, and only there', () => {
    const mac = makeBell('darwin');
    assert.equal(mac.theme.systemChanges.length, 1);
    mac.bell.update(host('running'), view(), 'nudge');
    const drawn = mac.tray.images.length;
    // The application is set to light while the system turns dark, so a new image can only come
    // from the system's style.
    mac.theme.current = 'light';
    mac.theme.systemStyle = 'Dark';
    // Called directly because fire() runs only the other list of listeners.
    mac.theme.systemChanges[0]();
    assert.equal(mac.tray.images.length, drawn + 1);
    assert.equal(makeBell('win32').theme.systemChanges.length, 0);
    assert.equal(makeBell('linux').theme.systemChanges.length, 0);
  });

  test('which file each host and level start from', () => {
    // Platform, host kind, expected file. In these rows only a running host gets the online bell,
    // and a platform that is neither macOS nor Windows, such as freebsd, takes the Linux files. On
    // macOS the name must end in Template, which is how Electron knows a template image.
    const cases: Array<[string, HostKind, string]> = [
      ['darwin', 'running', 'trayTemplate.png'],
      ['darwin', 'refused', 'trayOfflineTemplate.png'],
      ['win32', 'failed', 'tray-offline.ico'],
      ['win32', 'running', 'tray.ico'],
      ['linux', 'off', 'tray-offline-22.png'],
      ['freebsd', 'running', 'tray-22.png'],
    ];
    for (const [platform, kind, file] of cases) assert.equal(trayIconFile(platform, kind), file, `${platform} ${kind}`);
  });

  test('the plain bell is the file unchanged; a coloured one starts from the online bell at every scale factor', () => {
    const { bell } = makeBell('darwin');
    // No level means no colour, so the image should be the file's own, still marked as a template.
    const offline = bell.image('restarting', null);
    assert.equal(offline.isTemplateImage(), true, 'drawn by the system in the bar’s colour');
    assert.deepEqual(offline.toBitmap(), fileImage(TRAY_ICONS.mac.offline).toBitmap());

    const online = fileImage(TRAY_ICONS.mac.online);
    assert.deepEqual(online.getScaleFactors(), [1, 2], 'the file has its double-resolution file beside it');
    for (const theme of ['light', 'dark'] as const) {
      // A host that is not running, with desks to nudge: the online bell, coloured.
      const coloured = bell.image('stood-down', 'nudge', theme);
      // macOS draws a template image from its alpha channel alone, so a coloured bell left as a
      // template would lose its colour in the bar.
      assert.equal(coloured.isTemplateImage(), false, 'keeps its colour');
      assert.deepEqual(coloured.getScaleFactors(), online.getScaleFactors());
      for (const scaleFactor of online.getScaleFactors()) {
        // Bitmaps are measured in pixels while getSize() without a factor gives points. The
        // 18-point bell is 18 pixels wide at 1x and 36 at 2x, and paintBell needs the pixel width
        // to find its rows.
        const width = online.getSize().width * scaleFactor;
        assert.deepEqual(coloured.getSize(scaleFactor), { width, height: online.getSize().height * scaleFactor });
        assert.deepEqual(
          coloured.toBitmap({ scaleFactor }),
          paintBell(online.toBitmap({ scaleFactor }), width, 'darwin', theme, 'nudge'),
          `${theme} at ${scaleFactor}x`,
        );
      }
    }
  });

  test('the bar’s theme picks the colours: Dark chosen over a light system draws for a light bar', () => {
    const { bell, tray, theme } = makeBell('darwin');
    theme.current = 'dark';
    theme.appIsDark = true;
    theme.systemStyle = '';
    bell.update(host('running'), view(), 'prompt');
    const online = fileImage(TRAY_ICONS.mac.online);
    // The latest image is the one the bar shows, however many were set before it.
    const drawn = tray.images.at(-1);
    assert.ok(drawn);
    // Neither call names a scale factor, so bitmap and width both belong to 1x and fit each other.
    assert.deepEqual(drawn.toBitmap(), paintBell(online.toBitmap(), online.getSize().width, 'darwin', 'light', 'prompt'));
  });
});

describe('the panel', () => {
  for (const platform of ['darwin', 'win32']) {
    test(`${platform}: a click opens it under the bell, a second click hides it, a right click toggles too`, () => {
      const { bell, tray, acts } = makeBell(platform);
      assert.equal(bell.panelPage, null, 'no panel before its first opening');
      // Hiding before a panel exists has to do nothing; the null check above shows there is none
      // yet.
      bell.hidePanel();
      tray.click();
      const panel = panelOf(bell);
      // The bell covers 0 to 24 both ways, so the panel starts at its lower edge. Centred under
      // it, the panel would start at 12 minus half its width, which is off the screen to the left,
      // so x is held at 0.
      assert.deepEqual(panel.getBounds(), { x: 0, y: 24, width: TRAY_PANEL.width, height: TRAY_PANEL.height });
      assert.equal(panel.isVisible(), true);
      assert.equal(panel.isFocused(), true);
      // Joined with ||, so one ability left on is enough to fail the test.
      assert.equal(panel.isResizable() || panel.isMovable() || panel.isMinimizable() || panel.isMaximizable(), false);
      assert.equal(panel.isFullScreenable(), false);
      assert.equal(panel.isAlwaysOnTop(), true);
      assert.equal(panel.isVisibleOnAllWorkspaces(), true);
      assert.equal(panel.webContents.getURL().endsWith('/src/renderer/tray.html'), true);
      const preferences = (panel.webContents as unknown as { webPreferences: Electron.WebPreferences }).webPreferences;
      // The strict comparison with true means sandbox and contextIsolation must be set explicitly;
      // left out, they would be undefined and fail. nodeIntegration may be left out, since its
      // negation is then true.
      assert.equal(preferences.sandbox && preferences.contextIsolation && !preferences.nodeIntegration, true);
      assert.equal(preferences.preload, '/nowhere/bridge.cjs');

      tray.click();
      assert.equal(panel.isVisible(), false);
      tray.rightClick();
      assert.equal(panel.isVisible(), true);
      assert.equal(panelOf(bell), panel, 'the same window again');
      // On these platforms clicks only work the panel and call none of the actions.
      assert.deepEqual(acts, []);
    });
  }

  test('linux: a click opens the floor, the panel is never made, and the tray menu follows the host', () => {
    const { bell, tray, acts } = makeBell('linux');
    tray.click();
    tray.rightClick();
    bell.togglePanel();
    // Three gestures, one action: the left click opens the floor, while the right click and
    // togglePanel do nothing on Linux.
    assert.deepEqual(acts, ['open-floor']);
    assert.equal(bell.panelPage, null);
    assert.equal(BrowserWindow.getAllWindows().length, 0);

    bell.update(host('failed', 'The host stopped.'), view(), null);
    const menu = tray.menu;
    assert.ok(menu);
    assert.deepEqual(menu.items.map((item) => [item.type, item.label, item.enabled]), [
      ['normal', 'Host: The host stopped.', false],
      ['separator', '', true],
      ['normal', 'Open the Floor', true],
      ['normal', 'Open Host Log', true],
      ['separator', '', true],
      ['normal', 'Quit Parlivant', true],
    ]);
    for (const label of ['Open the Floor', 'Open Host Log', 'Quit Parlivant']) standIn.clickMenu(menu, label);
    // The first open-floor is from the tray click above; the three after it come from the menu
    // items in the order they were clicked.
    assert.deepEqual(acts, ['open-floor', 'open-floor', 'open-host-log', 'quit']);
    // View and level both change here but the host's words do not. The menu is built from those
    // words alone, so the same object has to stay in place.
    bell.update(host('failed', 'The host stopped.'), view({ updateReady: true }), 'nudge');
    assert.equal(tray.menu, menu, 'the same words: the menu is not made again');
    bell.update(host('restarting', 'Restarting in 2 s.'), view(), null);
    assert.equal(tray.menu?.items[0].label, 'Host: Restarting in 2 s.');
  });

  test('losing focus hides it; the click on the bell that took the focus does not open it again at once', () => {
    const { bell, tray, clock } = makeBell('darwin');
    tray.click();
    const panel = panelOf(bell);
    panel.blur();
    assert.equal(panel.isVisible(), false, 'a click elsewhere closes it, as it closes a menu');
    // One millisecond short of the grace period, counted from the blur. The ignored click must not
    // start the period again, or the click one millisecond later would be ignored too.
    clock.now += PANEL_REOPEN_GRACE_MS - 1;
    tray.click();
    assert.equal(panel.isVisible(), false, 'that same click');
    clock.now += 1;
    tray.click();
    assert.equal(panel.isVisible(), true, 'a later click opens it');
    // Hidden by a toggle, not by a blur: the next click opens it at once.
    tray.click();
    // The clock has not moved between these two clicks, so a grace period started by a toggle
    // would leave the panel hidden.
    tray.click();
    assert.equal(panel.isVisible(), true);
  });

  test('a closed panel is forgotten, and the next opening makes a new one', async () => {
    const { bell, tray } = makeBell('win32');
    tray.click();
    const first = panelOf(bell);
    // The listener is attached before close() is called. Attached afterwards it could miss the
    // event, and the await would not end.
    const closed = once(first, 'closed');
    first.close();
    await closed;
    assert.equal(bell.panelPage, null);
    // The bell must have let go of the closed window by now, since a destroyed BrowserWindow
    // throws when it is used.
    bell.hidePanel();
    tray.click();
    const second = panelOf(bell);
    assert.notEqual(second, first);
    assert.equal(second.isVisible(), true);
  });

  test('sizePanel rounds up to whole pixels, at least one; a size asked before the panel exists is its height', () => {
    const { bell, tray } = makeBell('darwin');
    bell.sizePanel(200.1);
    tray.click();
    const panel = panelOf(bell);
    assert.equal(panel.getBounds().height, 201);
    // The rows run in order on one panel and the last two depend on that: NaN and Infinity are
    // ignored, so the height stays at the 300 set before them. 0.2 rounds up to 1, and -5 is
    // raised to 1.
    const cases: Array<[number, number]> = [[0.2, 1], [-5, 1], [300, 300], [Number.NaN, 300], [Number.POSITIVE_INFINITY, 300]];
    for (const [asked, height] of cases) {
      bell.sizePanel(asked);
      assert.equal(panel.getBounds().height, height, String(asked));
    }
    // Placed again at once even while hidden.
    tray.click();
    bell.sizePanel(120);
    assert.deepEqual(panel.getBounds(), { x: 0, y: 24, width: TRAY_PANEL.width, height: 120 });
  });

  test('a panel taller than the screen is capped at the work area', () => {
    // A screen 400 high with a 24-pixel bar leaves 376 for windows. The displays are set before
    // the panel opens, because its place is worked out from them.
    standIn.setDisplays([{ bounds: { x: 0, y: 0, width: 1280, height: 400 }, workArea: { x: 0, y: 24, width: 1280, height: 376 } }]);
    const { bell, tray } = makeBell('darwin');
    bell.sizePanel(900);
    tray.click();
    assert.deepEqual(panelOf(bell).getBounds(), { x: 0, y: 24, width: TRAY_PANEL.width, height: 376 });
  });
});

describe('the icon files', () => {
  // PNG is taken from the default import because pngjs is a CommonJS module.
  const { PNG } = pngjs;
  const size = (file: string): [number, number] => {
    const image = PNG.sync.read(readFileSync(path.join(ICONS, file)));
    return [image.width, image.height];
  };

  test('macOS: 18-point templates with their double-resolution files; Linux: 22 pixels', () => {
    for (const file of [TRAY_ICONS.mac.online, TRAY_ICONS.mac.offline]) {
      assert.deepEqual(size(file), [18, 18], file);
      assert.deepEqual(size(file.replace('.png', '@2x.png')), [36, 36], file);
    }
    for (const file of [TRAY_ICONS.linux.online, TRAY_ICONS.linux.offline]) assert.deepEqual(size(file), [22, 22], file);
  });

  test('Windows: icon files of several sizes, each a PNG of the size its entry says', () => {
    for (const file of [TRAY_ICONS.windows.online, TRAY_ICONS.windows.offline]) {
      const bytes = readFileSync(path.join(ICONS, file));
      // An icon file opens with three 16-bit little-endian numbers: zero, the type, which is 1 for
      // icons, and the count of images that the loop reads at offset 4.
      assert.deepEqual([bytes.readUInt16LE(0), bytes.readUInt16LE(2)], [0, 1], `${file} is an icon file`);
      const sizes: number[] = [];
      for (let i = 0; i < bytes.readUInt16LE(4); i += 1) {
        // The header takes 6 bytes and each directory entry 16, so the third entry, i = 2, starts
        // at byte 38.
        const entry = 6 + 16 * i;
        // The entry holds the image's length at offset 8 and its position in the file at offset
        // 12. Decoding that slice as a PNG also proves the image is not stored as a plain bitmap.
        const image = PNG.sync.read(bytes.subarray(bytes.readUInt32LE(entry + 12), bytes.readUInt32LE(entry + 12) + bytes.readUInt32LE(entry + 8)));
        // Width and height are single bytes at the start of the entry. The format writes 256 as 0,
        // so this comparison suits images of up to 255 pixels.
        assert.deepEqual([image.width, image.height], [bytes[entry], bytes[entry + 1]], `${file} entry ${i}`);
        sizes.push(image.width);
      }
      // Further sizes are allowed; these three have to be among them.
      assert.ok([16, 24, 32].every((wanted) => sizes.includes(wanted)), `${file}: ${sizes.join(', ')}`);
    }
  });

  test('the application’s icon is 512 pixels', () => {
    const image = PNG.sync.read(readFileSync(path.join(root, 'icons/app-512.png')));
    assert.deepEqual([image.width, image.height], [512, 512]);
  });
});
