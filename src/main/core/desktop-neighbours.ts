// The neighbours the application state makes and touches when nothing else is given: the framework's
// theme, power, focus, message boxes and windows, the page rules, real supervisors, setup and presence,
// the system clock, the end of the turn for the redraws, and the host, the floor windows, and the bell,
// menus and Settings pane, and the service side, which a build given a service makes.

import { app, BrowserWindow, nativeTheme, powerMonitor } from 'electron';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { choosePort } from '../board/built-in-board.js';
import { Setup } from '../board/setup.js';
import { Supervisor } from '../board/supervisor.js';
import { Presence } from '../service/presence.js';
import { appendTo } from '../updates/log-writer.js';
import { showNotice } from '../windows/notices.js';
import { pageGuard } from '../windows/security.js';
import { APP_LOG_FILE } from './constants.js';
import { DesktopChromePart } from './desktop-chrome.js';
import { SYSTEM_CLOCK } from './desktop-clock.js';
import { DesktopHostPart } from './desktop-host.js';
import { DesktopServicePart } from './desktop-service.js';
import type { DesktopNeighbours } from './desktop-seams.js';
import type { DesktopPaths } from './desktop-types.js';
import { DesktopWindowsPart } from './desktop-windows.js';

export function defaultNeighbours(paths: DesktopPaths): DesktopNeighbours {
  return {
    clock: SYSTEM_CLOCK,
    defer: (run) => void setImmediate(run),
    request: (url, init) => fetch(url, init),
    platform: process.platform,
    env: process.env,
    // The application log lies beside the board's log, in the logs folder.
    log: appendTo(path.join(path.dirname(paths.boardLog), APP_LOG_FILE)),
    choosePort: (remembered, own) => choosePort(remembered, own),
    makeFolder: (folder) => void mkdirSync(folder, { recursive: true }),
    theme: (source) => {
      nativeTheme.themeSource = source;
    },
    tell: (notice) => showNotice(notice),
    power: powerMonitor,
    focus: {
      focused: () => BrowserWindow.getFocusedWindow() !== null,
      idleSeconds: () => powerMonitor.getSystemIdleTime(),
      onChange: (listener) => {
        app.on('browser-window-focus', () => listener());
        app.on('browser-window-blur', () => listener());
      },
    },
    onWindowCreated: (listener) => {
      app.on('browser-window-created', (_event, window) => listener(window));
    },
    pageRules: pageGuard,
    supervisor: (options) => new Supervisor(options),
    setup: (tools, changed) => new Setup(tools, changed),
    presence: (setup) => new Presence(setup),
    host: (setup) => new DesktopHostPart(setup),
    windows: (setup) => new DesktopWindowsPart(setup),
    chrome: (setup) => new DesktopChromePart(setup),
    service: (setup) => new DesktopServicePart(setup),
  };
}
