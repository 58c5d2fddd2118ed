import assert from 'node:assert/strict';
import { afterEach, before, describe, test } from 'node:test';
import { app, BaseWindow, BrowserWindow, screen, WebContentsView } from 'electron';
import { standIn } from '../../../stand-ins/electron/index.js';

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

before(() => app.whenReady());
afterEach(() => standIn.reset());

/**
 * Windows can share one array; the tag tells their events apart, as in 'one show' and 'two show'.
 */
function listen(target: NodeJS.EventEmitter, names: readonly string[], into: string[], tag = ''): void {
  for (const name of names) target.on(name, () => into.push(`${tag}${name}`));
}

describe('focus and visibility', () => {
  test('a new window shows and takes focus on a later turn; focus moves with blur first; app hears BrowserWindows', async () => {
    const order: string[] = [];
    app.on('browser-window-focus', (_e, win: BrowserWindow) => order.push(`app focus ${win.id}`));
    app.on('browser-window-blur', (_e, win: BrowserWindow) => order.push(`app blur ${win.id}`));
    const one = new BrowserWindow();
    // Attached after the window was made, yet nothing is missed: the window counts as visible at
    // once, but its show and focus events wait for the next turn.
    listen(one, ['show', 'focus', 'blur', 'hide'], order, 'one ');
    assert.equal(one.isVisible(), true);
    await turn();
    // splice(0) empties the array while reading it, so each comparison covers only what happened
    // since the one before.
    assert.deepEqual(order.splice(0), ['one show', 'one focus', `app focus ${one.id}`]);
    const two = new BrowserWindow({ show: false });
    listen(two, ['show', 'focus', 'blur'], order, 'two ');
    // Showing an existing window reports at once, with no turn in between. The old window loses
    // focus before the new one gains it, and app hears each change right after the window does.
    two.show();
    assert.deepEqual(order.splice(0), ['two show', 'one blur', `app blur ${one.id}`, 'two focus', `app focus ${two.id}`]);
    assert.equal(BrowserWindow.getFocusedWindow(), two);
    two.hide();
    assert.deepEqual(order.splice(0), ['two blur', `app blur ${two.id}`]);
    // Focus doesn't fall back to the first window, although that one is still visible.
    assert.equal(BaseWindow.getFocusedWindow(), null);
    two.showInactive();
    assert.deepEqual(order.splice(0), ['two show']);
    // A plain BaseWindow takes part in focus, but the app events are for BrowserWindows only.
    const base = new BaseWindow({ show: false });
    base.show();
    assert.equal(order.includes(`app focus ${base.id}`), false);
  });

  test('a patch of BaseWindow.prototype reaches every BrowserWindow (hidden mode)', async () => {
    // The whole descriptors are kept and put back, so the prototype ends up exactly as it was. The
    // finally matters because all windows of the later tests share this prototype.
    const show = Object.getOwnPropertyDescriptor(BaseWindow.prototype, 'show')!;
    const focus = Object.getOwnPropertyDescriptor(BaseWindow.prototype, 'focus')!;
    try {
      BaseWindow.prototype.show = function () {};
      BaseWindow.prototype.focus = function () {};
      const win = new BrowserWindow({ show: false });
      win.show();
      win.focus();
      assert.equal(win.isVisible(), false);
      assert.equal(win.isFocused(), false);
    } finally {
      Object.defineProperty(BaseWindow.prototype, 'show', show);
      Object.defineProperty(BaseWindow.prototype, 'focus', focus);
    }
  });
});

describe('closing', () => {
  test('close can be prevented; closed follows on a later turn, after the page is destroyed', async () => {
    const win = new BrowserWindow({ show: false });
    const order: string[] = [];
    let keep = true;
    win.on('close', (event) => { order.push('close'); if (keep) event.preventDefault(); });
    win.webContents.on('destroyed', () => order.push('destroyed'));
    win.on('closed', () => order.push('closed'));
    win.close();
    // close() only asks. The close event, and with it the chance to prevent it, comes on a later
    // turn.
    assert.deepEqual(order, []);
    await turn();
    assert.deepEqual(order.splice(0), ['close']);
    assert.equal(win.isDestroyed(), false);
    keep = false;
    win.close();
    await turn();
    // The page goes before its window: a closed listener finds the page already destroyed.
    assert.deepEqual(order, ['close', 'destroyed', 'closed']);
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(BrowserWindow.getAllWindows(), []);
  });

  test('windows are listed in creation order and found by id and by their own page only', () => {
    const one = new BrowserWindow({ show: false });
    // Made between the two others on purpose: it shows up in BaseWindow's list in its place, and
    // BrowserWindow's list and lookup pass over it.
    const base = new BaseWindow({ show: false });
    const two = new BrowserWindow({ show: false });
    const view = new WebContentsView();
    base.contentView.addChildView(view);
    assert.deepEqual(BrowserWindow.getAllWindows(), [one, two]);
    assert.deepEqual(BaseWindow.getAllWindows(), [one, base, two]);
    assert.equal(BrowserWindow.fromId(two.id), two);
    assert.equal(BrowserWindow.fromId(base.id), null);
    assert.equal(BrowserWindow.fromWebContents(one.webContents), one);
    // The view's page sits in a plain BaseWindow, so no BrowserWindow owns it.
    assert.equal(BrowserWindow.fromWebContents(view.webContents), null);
  });
});

describe('bounds', () => {
  test('a new window is centred on the primary work area; maximize keeps the normal bounds', () => {
    standIn.setDisplays([{ bounds: { x: 0, y: 0, width: 1000, height: 800 }, workArea: { x: 0, y: 20, width: 1000, height: 780 } }]);
    const win = new BrowserWindow({ width: 400, height: 300, show: false });
    // Centred in the work area, not the whole display: x is (1000 - 400) / 2 = 300, and y is 20 +
    // (780 - 300) / 2 = 260.
    assert.deepEqual(win.getBounds(), { x: 300, y: 260, width: 400, height: 300 });
    const order: string[] = [];
    listen(win, ['maximize', 'unmaximize', 'resize', 'move', 'show'], order);
    win.maximize();
    assert.deepEqual(win.getBounds(), screen.getPrimaryDisplay().workArea);
    assert.deepEqual(win.getNormalBounds(), { x: 300, y: 260, width: 400, height: 300 });
    assert.equal(win.isVisible(), true);
    win.unmaximize();
    assert.deepEqual(win.getBounds(), { x: 300, y: 260, width: 400, height: 300 });
    // Maximizing a hidden window shows it first. In both directions resize and move come before
    // the event that names the change.
    assert.deepEqual(order, ['show', 'resize', 'move', 'maximize', 'resize', 'move', 'unmaximize']);
  });

  test('the minimum size holds; content bounds sit inside the frame; the content view follows', () => {
    standIn.setFrameInsets({ top: 30, right: 0, bottom: 0, left: 0 });
    const win = new BrowserWindow({ x: 10, y: 10, width: 500, height: 400, minWidth: 300, minHeight: 200, show: false });
    // Only the size is given, so the position stays at 10, 10, and 100 by 100 is raised to the
    // minimum of 300 by 200.
    win.setBounds({ width: 100, height: 100 });
    assert.deepEqual(win.getBounds(), { x: 10, y: 10, width: 300, height: 200 });
    // The 30 pixel top inset moves the content down to 10 + 30 = 40 and leaves 200 - 30 = 170 of
    // the height.
    assert.deepEqual(win.getContentBounds(), { x: 10, y: 40, width: 300, height: 170 });
    // The content view is measured from the content area's own corner, so it starts at 0, 0.
    assert.deepEqual(win.contentView.getBounds(), { x: 0, y: 0, width: 300, height: 170 });
    const frameless = new BrowserWindow({ x: 0, y: 0, width: 200, height: 100, frame: false, show: false });
    assert.deepEqual(frameless.getContentBounds(), frameless.getBounds());
    // Moving only x keeps y at 10; the answer is false and the move goes through.
    assert.equal(standIn.userSetBounds(win, { x: 50 }), false);
    assert.deepEqual(win.getPosition(), [50, 10]);
  });

  test('rectangles, positions and sizes are whole numbers: anything else throws, as Electron’s conversion does', () => {
    const win = new BrowserWindow({ x: 10, y: 20, width: 500, height: 400, show: false });
    // Each call is wrapped in a function so that it throws inside assert.throws, with its name as
    // the message if it doesn't.
    const calls: Array<[string, () => unknown]> = [
      ['a fraction', () => win.setBounds({ x: 0.5 })],
      ['minus zero', () => win.setBounds({ y: -0 })],
      ['past 32 bits', () => win.setBounds({ x: 1e308 })],
      ['2^31', () => win.setBounds({ width: 2 ** 31 })],
      ['NaN', () => win.setBounds({ height: Number.NaN })],
      ['a member given as undefined', () => win.setBounds({ x: undefined })],
      ['setPosition', () => win.setPosition(1.5, 0)],
      ['setSize', () => win.setSize(800, Number.POSITIVE_INFINITY)],
      ['setContentSize', () => win.setContentSize(800.5, 600)],
      ['setContentBounds', () => win.setContentBounds({ x: 0, y: 0, width: 10, height: 10.5 })],
      ['setMinimumSize', () => win.setMinimumSize(-0, 0)],
      ['setMaximumSize', () => win.setMaximumSize(0, 0.1)],
      ['getDisplayMatching', () => screen.getDisplayMatching({ x: 0, y: 0, width: 10, height: 1e308 })],
      ['a view’s setBounds', () => new WebContentsView().setBounds({ x: 0, y: 0, width: 300.5, height: 200 })],
    ];
    for (const [name, call] of calls) assert.throws(call, { name: 'TypeError', message: /^Error processing argument at index \d, conversion failure from / }, name);
    // A refused call leaves no trace: bounds and minimum size are as before, and no setBounds is
    // recorded.
    assert.deepEqual(win.getBounds(), { x: 10, y: 20, width: 500, height: 400 });
    assert.deepEqual(win.getMinimumSize(), [0, 0]);
    assert.deepEqual(standIn.calls({ area: 'window', method: 'setBounds' }), []);
    // The other side of the border: negative whole numbers pass, and 2^31 - 1 is the largest value
    // accepted.
    win.setBounds({ x: -30, width: 2 ** 31 - 1 });
    assert.deepEqual(win.getBounds(), { x: -30, y: 20, width: 2 ** 31 - 1, height: 400 });
  });

  test('a new window leaves an option that is no whole number at its default; a point far out still finds its display', () => {
    standIn.setDisplays([
      { bounds: { x: 0, y: 0, width: 1000, height: 800 } },
      { bounds: { x: 1000, y: 0, width: 1000, height: 800 } },
    ]);
    const win = new BrowserWindow({ x: 1e308, y: 0, width: 400.5, height: 300, minWidth: 0.5, show: false });
    // The unusable x means the window is centred, and the given y of 0 isn't used either. The
    // width falls back to 800, so x is (1000 - 800) / 2 = 100 and y is (800 - 300) / 2 = 250.
    assert.deepEqual(win.getBounds(), { x: 100, y: 250, width: 800, height: 300 });
    assert.deepEqual(win.getMinimumSize(), [0, 0]);
    // Far to the right of both displays, the nearest is the second, which spans 1000 to 2000.
    assert.equal(screen.getDisplayNearestPoint({ x: 1e308, y: -1e308 }).id, 2);
    assert.throws(() => screen.getDisplayNearestPoint({ x: 1 } as Electron.Point), TypeError);
  });

  test('adding a view laid elsewhere moves it', () => {
    const one = new BaseWindow({ show: false });
    const two = new BaseWindow({ show: false });
    const view = new WebContentsView();
    // A view has one parent at a time: adding it to the second window takes it out of the first.
    one.contentView.addChildView(view);
    two.contentView.addChildView(view);
    assert.deepEqual(one.contentView.children, []);
    assert.deepEqual(two.contentView.children, [view]);
    two.contentView.removeChildView(view);
    assert.deepEqual(two.contentView.children, []);
  });
});

test('windows and views cannot be made before ready', () => {
  // Takes back the readiness that the before hook waited for.
  standIn.setReady(false);
  assert.throws(() => new BrowserWindow(), /before app is ready/);
  assert.throws(() => new WebContentsView(), /before app is ready/);
});
