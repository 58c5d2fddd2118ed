/*
 * Checks the desktop services around the windows, with `standIn` in the part of the user and the
 * operating system: it answers dialogs, clicks menus and the tray, sets displays, theme and power,
 * and scripts updates, after which the `electron` modules are read for the effect. Those modules
 * are shared by the tests, so a reset follows each one. Several waits start after the call that
 * causes the event, which works because those events arrive in a later turn and not during the
 * call.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { afterEach, before, describe, test } from 'node:test';
import { app, autoUpdater, BrowserWindow, dialog, Menu, nativeImage, nativeTheme, powerMonitor, screen, shell, Tray } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';

before(() => app.whenReady());
afterEach(() => standIn.reset());

describe('dialogs', () => {
  test('queued answers answer in order; an unanswered box picks its cancel button', async () => {
    const options = { message: 'Restart to update?', buttons: ['Restart', 'Later'] };
    // An answer may be a button's label or a whole result. 'Restart' is button 0, so it becomes
    // `response: 0` with the checkbox unticked; the second answer is returned as given.
    standIn.answerDialog('message', 'Restart');
    standIn.answerDialog('message', { response: 1, checkboxChecked: true });
    assert.deepEqual(await dialog.showMessageBox(options), { response: 0, checkboxChecked: false });
    assert.deepEqual(await dialog.showMessageBox(options), { response: 1, checkboxChecked: true });
    // The queue is empty by now and no `cancelId` is set, so the button labelled 'Cancel', at
    // index 1, is picked.
    assert.deepEqual(await dialog.showMessageBox({ message: 'Quit?', buttons: ['Quit', 'Cancel'] }), { response: 1, checkboxChecked: false });
    standIn.answerDialog('open', ['/tmp/board']);
    assert.deepEqual(await dialog.showOpenDialog({ properties: ['openDirectory'] }), { canceled: false, filePaths: ['/tmp/board'] });
    assert.deepEqual(await dialog.showOpenDialog({}), { canceled: true, filePaths: [] });
    dialog.showErrorBox('Parlivant', 'It broke.');
    assert.deepEqual(standIn.dialogs().map((d) => d.kind), ['message', 'message', 'message', 'open', 'open', 'error']);
  });

  test('an answer can wait, and an abort signal dismisses the box', async () => {
    let answer = (_button: string): void => {};
    // A function as answer keeps the box open until its promise settles. The resolver is kept in
    // `answer` so that the test decides when that happens.
    standIn.answerDialog('message', () => new Promise((resolve) => { answer = resolve; }));
    const controller = new AbortController();
    const shown = dialog.showMessageBox({ message: 'Move to Applications?', buttons: ['Move', 'Do Not Move'], cancelId: 1, signal: controller.signal });
    controller.abort();
    assert.deepEqual(await shown, { response: 1, checkboxChecked: false });
    // The late answer comes after the abort has settled the box with its `cancelId`, and must do
    // no harm.
    answer('Move');
  });
});

describe('menus', () => {
  test('templates build with role labels; clicks toggle checkboxes, move radio groups and reach handlers', () => {
    // `appMenu` is a macOS role, so the platform is set before the template is built.
    standIn.setPlatform('darwin');
    const clicked: string[] = [];
    const menu = Menu.buildFromTemplate([
      { role: 'appMenu' },
      { label: 'View', submenu: [
        { label: 'Tabs', type: 'radio', checked: true },
        { label: 'Windows', type: 'radio', click: (item) => clicked.push(item.label) },
        { type: 'separator' },
        { label: 'Dev Tools', type: 'checkbox', id: 'dev' },
        { label: 'Nope', enabled: false },
      ] },
    ]);
    assert.equal(menu.items[0]?.label, app.getName());
    // Path steps can name an item in different ways: by role here ('quit'), by label for 'Windows'
    // and by id for 'dev' below.
    assert.equal(standIn.findMenuItem(menu, app.getName(), 'quit').label, `Quit ${app.getName()}`);
    standIn.clickMenu(menu, 'View', 'Windows');
    // The check moves from 'Tabs' to 'Windows', as neighbouring radio items form one group; the
    // separator and the last two items stay unchecked.
    assert.deepEqual(menu.items[1]?.submenu?.items.map((i) => i.checked), [false, true, false, false, false]);
    assert.deepEqual(clicked, ['Windows']);
    standIn.clickMenu(menu, 'View', 'dev');
    assert.equal(menu.getMenuItemById('dev')?.checked, true);
    assert.throws(() => standIn.clickMenu(menu, 'View', 'Nope'), /disabled/);
    assert.throws(() => Menu.buildFromTemplate([{ click: () => {} }]), /must have at least one of label, role or type/);
  });

  test('a pop-up stays open until closed or clicked; a role item acts on the focused window', async () => {
    const win = new BrowserWindow();
    // The `close` role acts on the focused window, so clicking before the focus arrives would have
    // no window to close.
    await once(win, 'focus');
    const menu = Menu.buildFromTemplate([{ role: 'close' }]);
    let closed = 0;
    menu.popup({ window: win, callback: () => { closed += 1; } });
    assert.equal(standIn.popups().length, 1);
    standIn.clickMenu(menu, 'close');
    assert.equal(standIn.popups().length, 0);
    // A click closes the pop-up as well, and the callback runs once for it, not once for the click
    // and again for the closing.
    assert.equal(closed, 1);
    await once(win, 'closed');
  });
});

test('the tray keeps what was set on it and hears clicks from tests', () => {
  const tray = new Tray(nativeImage.createEmpty());
  const menu = Menu.buildFromTemplate([{ label: 'Open' }]);
  tray.setToolTip('Parlivant');
  tray.setContextMenu(menu);
  standIn.setTrayBounds(tray, { x: 100, y: 0, width: 22, height: 22 });
  const heard: unknown[] = [];
  tray.on('click', (_event, bounds) => heard.push(bounds));
  standIn.clickTray();
  standIn.clickTray('right-click');
  // One entry from two clicks: the right click does not reach the 'click' listener.
  assert.deepEqual(heard, [{ x: 100, y: 0, width: 22, height: 22 }]);
  assert.equal(standIn.popups()[0]?.menu, menu);
  tray.destroy();
  assert.deepEqual(standIn.trays(), []);
});

test('screen, theme and power follow what tests set', () => {
  standIn.setDisplays([
    { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 } },
    { id: 2, bounds: { x: 1000, y: 0, width: 800, height: 600 }, scaleFactor: 2 },
  ]);
  // The rectangle spans x 900 to 1300, so 100 px of its width lie on display 1 and 300 px on
  // display 2; the larger overlap wins.
  assert.equal(screen.getDisplayMatching({ x: 900, y: 10, width: 400, height: 100 }).id, 2);
  // The point is outside both displays. Display 1 is nearest at (1000, 800), 4000 and 4200 px off;
  // display 2 at (1800, 600), 3200 and 4400 px off, which is the shorter distance (about 5440 px
  // against 5800).
  assert.equal(screen.getDisplayNearestPoint({ x: 5000, y: 5000 }).id, 2);
  standIn.setCursor({ x: 3, y: 4 });
  assert.deepEqual(screen.getCursorScreenPoint(), { x: 3, y: 4 });

  let updates = 0;
  nativeTheme.on('updated', () => { updates += 1; });
  standIn.setSystemDark(true);
  assert.equal(nativeTheme.shouldUseDarkColors, true);
  nativeTheme.themeSource = 'light';
  // The two updates are the system turning dark and the source being set. A source of 'light'
  // overrides the dark system.
  assert.deepEqual([nativeTheme.shouldUseDarkColors, updates], [false, 2]);

  const events: string[] = [];
  powerMonitor.on('lock-screen', () => events.push('lock'));
  standIn.setIdleTime(130);
  assert.equal(powerMonitor.getSystemIdleState(120), 'idle');
  standIn.power('lock-screen');
  // The idle time is still 130 s, above the threshold of 120, but a locked screen takes precedence
  // over 'idle'.
  assert.deepEqual([powerMonitor.getSystemIdleState(120), events], ['locked', ['lock']]);
});

test('shell calls are recorded and can fail', async () => {
  await shell.openExternal('https://example.com/');
  standIn.failShell('openExternal', 'No application');
  await assert.rejects(shell.openExternal('https://example.com/2'), /No application/);
  // The call that failed is recorded too, so a test can see what was attempted.
  assert.deepEqual(standIn.calls({ area: 'shell' }).map((c) => c.args[0]), ['https://example.com/', 'https://example.com/2']);
});

test('the updater checks as scripted and quits for an install after the windows close', async () => {
  const heard: string[] = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error', 'before-quit-for-update']) {
    // The cast picks one overload for a name known only at run time. Listening for 'error' is also
    // needed in itself, as an emitter without such a listener throws when it emits one.
    autoUpdater.on(name as 'error', () => heard.push(name));
  }
  // With no feed set, the check ends in 'error' without a 'checking-for-update' first, as the
  // start of the list at the end shows.
  autoUpdater.checkForUpdates();
  await once(autoUpdater, 'error');
  autoUpdater.setFeedURL({ url: 'http://127.0.0.1:4200/darwin/arm64' });
  autoUpdater.checkForUpdates();
  await once(autoUpdater, 'update-not-available');
  standIn.scriptUpdate({ version: '0.2.0' });
  autoUpdater.checkForUpdates();
  const [, , version] = await once(autoUpdater, 'update-downloaded');
  assert.equal(version, '0.2.0');
  const win = new BrowserWindow({ show: false });
  const order: string[] = [];
  win.on('closed', () => order.push('closed'));
  app.on('before-quit', () => order.push('before-quit'));
  // The windows close before 'before-quit' here, whereas an ordinary `app.quit()` emits
  // 'before-quit' first. Code that relies on 'before-quit' to let its windows close must allow for
  // this order.
  autoUpdater.quitAndInstall();
  assert.equal(await standIn.whenExited(), 0);
  assert.deepEqual(order, ['closed', 'before-quit']);
  assert.deepEqual(heard, ['error', 'checking-for-update', 'update-not-available', 'checking-for-update', 'update-available', 'update-downloaded', 'before-quit-for-update']);
});
