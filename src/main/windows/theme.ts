// Light and dark: the shell's theme source for the person's chosen appearance, and whether the bar the
// bell sits on is dark. Plain functions over readers passed in, so every platform's branch runs anywhere.

import type { Appearance } from '../../shared/records.js';

/** The shell's theme source: "system" follows the system's own light or dark. */
export type ThemeSource = 'system' | 'light' | 'dark';

/** The macOS user default that reads "Dark" while the system's menu bar and Dock are dark. */
export const INTERFACE_STYLE_DEFAULT = 'AppleInterfaceStyle';
/** The macOS notification posted when the system switches between light and dark. */
export const THEME_CHANGED_NOTIFICATION = 'AppleInterfaceThemeChangedNotification';

const APPEARANCES: ReadonlySet<string> = new Set<Appearance>(['auto', 'light', 'dark']);

/** A page's appearance value; anything but "light" or "dark" is the default, "auto". */
export function appearanceFrom(value: unknown): Appearance {
  return typeof value === 'string' && APPEARANCES.has(value) ? (value as Appearance) : 'auto';
}

/** The shell's theme source for an appearance. */
export function themeSourceOf(appearance: Appearance): ThemeSource {
  return appearance === 'auto' ? 'system' : appearance;
}

/**
 * Whether the system's own bar (the macOS menu bar, the Windows taskbar) is dark, whatever the application
 * chose for itself. On macOS the shell's readings follow the application's theme source, so the user
 * default is read instead; elsewhere the shell's reading of the system's integrated surfaces is the
 * system's own.
 */
export function systemDarkOf(platform: string, style: () => unknown, integrated: () => unknown): boolean {
  if (platform === 'darwin') {
    const value = style();
    return typeof value === 'string' && value.trim().toLowerCase() === 'dark';
  }
  return integrated() === true;
}

/**
 * Whether the bar the bell sits on is dark. While the application follows the system its own reading is
 * the system's; once Light or Dark is chosen that reading follows the choice, and only then is the system
 * asked. The bell is tinted for its bar, never for the application's look.
 */
export function trayDark(source: ThemeSource, appDark: boolean, systemDark: () => boolean): boolean {
  return source === 'system' ? appDark : systemDark();
}

/**
 * Registers a listener of the system's own light or dark change where the shell's theme event misses it:
 * on macOS, once Light or Dark is chosen, the system's change is not the application's.
 */
export function whenSystemThemeChanges(platform: string, register: () => void): void {
  if (platform === 'darwin') register();
}
