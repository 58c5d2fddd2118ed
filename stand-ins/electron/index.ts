// Our own stand-in for Electron's modules, for tests and the development shell. The specifier "electron"
// resolves here (test/hooks); `standIn` is the control object tests drive it with.
import { app } from './app.js';
import { standIn } from './control.js';
import { dialog } from './dialog.js';
import { contextBridge, ipcMain, ipcRenderer } from './ipc.js';
import { Menu, MenuItem } from './menu.js';
import { autoUpdater, clipboard, ClipboardItem, nativeTheme, net, powerMonitor, powerSaveBlocker, shell, systemPreferences } from './misc.js';
import { nativeImage } from './native-image.js';
import { safeStorage } from './safe-storage.js';
import { screen } from './screen.js';
import { session } from './session.js';
import { Tray } from './tray.js';
import { utilityProcess } from './utility-process.js';
import { webContents } from './web-contents.js';
import { BaseWindow, BrowserWindow, View, WebContentsView } from './windows.js';

/**
 * The named exports, for `import { app } from 'electron'`. Main-process and renderer modules stand
 * side by side here, but `ipcRenderer` and `contextBridge` act for one chosen page and throw until
 * standIn.setRendererPage has named it. `standIn` is exported here only, as Electron itself has no
 * such name.
 */
export {
  app, autoUpdater, BaseWindow, BrowserWindow, clipboard, ClipboardItem, contextBridge, dialog, ipcMain, ipcRenderer,
  Menu, MenuItem, nativeImage, nativeTheme, net, powerMonitor, powerSaveBlocker, safeStorage, screen, session, shell,
  standIn, systemPreferences, Tray, utilityProcess, View, WebContentsView, webContents,
};

export type { StandInCall, CallFilter } from './registry.js';
export type { PageBackend, PageReports, BackendPage, BackendFactory, LoadScript, ScriptAnswer, UrlMatch } from './backend.js';
export type { OpenedWindow, PageRef, WindowRef, SentMessage } from './control.js';
export type { ShownDialog, DialogKind } from './dialog.js';
export type { DisplayInput } from './screen.js';
export type { ForkRecord } from './utility-process.js';
export type { OpenPopup } from './menu.js';

/**
 * The same objects as a default export, for code that imports the whole module and reads its
 * properties. Both forms share one state, so a handler registered through either is seen by the
 * other. A module added to the named list must be added here too, or it is undefined for code that
 * uses the default import.
 */
export default {
  app, autoUpdater, BaseWindow, BrowserWindow, clipboard, ClipboardItem, contextBridge, dialog, ipcMain, ipcRenderer,
  Menu, MenuItem, nativeImage, nativeTheme, net, powerMonitor, powerSaveBlocker, safeStorage, screen, session, shell,
  systemPreferences, Tray, utilityProcess, View, WebContentsView, webContents,
};
