// The bell as the person would see it in a Linux desktop's tray: the tray item's icon on the bar (with its
// title beside it, where the application gave one), the tooltip it shows on hover, and the menu it opens,
// drawn as one picture by Chromium.
import { nativeTheme } from '../misc.js';
import type { Tray } from '../tray.js';
import type { ChromiumBrowser } from './browser.js';
import { menuModel, type MenuEntry } from './menus.js';

export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

function entryMarkup(entry: MenuEntry, depth: number): string {
  if (entry.type === 'separator') return '<li class="separator"></li>';
  const mark = entry.type === 'checkbox' || entry.type === 'radio' ? (entry.checked ? '✓' : '') : '';
  const row = `<li class="item${entry.enabled ? '' : ' disabled'}" style="padding-left:${12 + depth * 16}px">`
    + `<span class="mark">${mark}</span><span class="label">${escapeHtml(entry.label)}</span>`
    + `<span class="more">${entry.type === 'submenu' ? '›' : escapeHtml(entry.accelerator)}</span></li>`;
  // A submenu is drawn open under its item, as a picture cannot show it beside.
  return row + entry.submenu.map((inner) => entryMarkup(inner, depth + 1)).join('');
}

export interface BellPicture {
  /** The icon as a data: address. */
  readonly icon: string;
  readonly title: string;
  readonly toolTip: string;
  readonly menu: readonly MenuEntry[];
  /** Whether the bar the bell sits on is dark. */
  readonly darkBar: boolean;
}

export function bellPicture(tray: Tray): BellPicture {
  return {
    icon: tray.image.isEmpty() ? '' : tray.image.toDataURL(),
    title: tray.getTitle(),
    toolTip: tray.toolTip,
    menu: menuModel(tray.contextMenu),
    darkBar: nativeTheme.shouldUseDarkColorsForSystemIntegratedUI || nativeTheme.shouldUseDarkColors,
  };
}

export function bellMarkup(picture: BellPicture): string {
  const bar = picture.darkBar ? '#2b2e33' : '#e8e9eb';
  const barText = picture.darkBar ? '#f2f3f5' : '#1d2025';
  const icon = picture.icon === '' ? '<span class="no-icon">(no icon)</span>' : `<img src="${picture.icon}" alt="">`;
  return `<!doctype html><meta charset="utf-8"><style>
    body { margin: 0; background: #7d8591; font: 13px/1.35 system-ui, sans-serif; }
    #bell { display: inline-flex; flex-direction: column; align-items: flex-end; padding: 0 0 12px 24px; }
    .bar { display: flex; align-items: center; justify-content: flex-end; gap: 6px; background: ${bar}; color: ${barText};
      height: 28px; padding: 0 10px 0 48px; }
    .bar img { width: 22px; height: 22px; image-rendering: auto; }
    .bar .title { white-space: pre; }
    .no-icon { font-style: italic; opacity: 0.7; }
    .tip { margin: 6px 6px 0; padding: 3px 8px; max-width: 300px; background: #1d2025; color: #f2f3f5; border-radius: 4px;
      white-space: pre-wrap; }
    .menu { margin: 6px 6px 0; min-width: 220px; padding: 4px 0; background: #fff; color: #1d2025; list-style: none;
      border: 1px solid #c3c7ce; border-radius: 6px; box-shadow: 0 4px 14px rgb(0 0 0 / 0.25); }
    .item { display: flex; gap: 8px; padding: 4px 14px 4px 12px; white-space: pre; }
    .item.disabled { color: #8a9099; }
    .mark { width: 12px; }
    .label { flex: 1; }
    .more { color: #6b717a; }
    .separator { height: 1px; margin: 4px 0; background: #dde0e5; }
    .empty { margin: 6px 6px 0; font-style: italic; color: #f2f3f5; }
  </style><div id="bell">
    <div class="bar">${picture.title === '' ? '' : `<span class="title">${escapeHtml(picture.title)}</span>`}${icon}</div>
    ${picture.toolTip === '' ? '' : `<div class="tip">${escapeHtml(picture.toolTip)}</div>`}
    ${picture.menu.length === 0 ? '<div class="empty">(no menu)</div>' : `<ul class="menu">${picture.menu.map((entry) => entryMarkup(entry, 0)).join('')}</ul>`}
  </div>`;
}

/** The bell drawn into a PNG. */
export function drawBell(browser: ChromiumBrowser, tray: Tray): Promise<Buffer> {
  return browser.drawMarkup(bellMarkup(bellPicture(tray)), '#bell');
}
