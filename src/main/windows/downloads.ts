// What the board's pages download (the board's backup export comes this way): received into a folder of
// the application's own under a running number, then copied where the person chooses, and deleted from
// that folder in every case.

import { mkdirSync } from 'node:fs';
import { copyFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { app, BrowserWindow, dialog } from 'electron';
import { errorWords } from '../board/host-messages.js';

/** Whether the page at an address may download. */
export type DownloadAllowed = (address: string) => boolean;

/** The name a download is received and offered under when the one it suggests is unusable. */
export const FALLBACK_NAME = 'download';

/**
 * The suggested file name cut to a plain base name: whatever a page or a server suggests, the file it names
 * stays inside the folder it is put in. No separator of either kind, no NUL, not "." or "..", never empty.
 */
export function safeName(suggested: string): string {
  const base = suggested.split(/[/\\]/).pop() ?? '';
  const name = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return name === '' || name === '.' || name === '..' ? FALLBACK_NAME : name;
}

async function removeQuietly(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => undefined);
}

/** Asks where the file goes and copies it there; the received file is deleted whatever the person does. */
async function deliver(received: string, name: string): Promise<void> {
  let keep = false;
  try {
    const options: Electron.SaveDialogOptions = { defaultPath: path.join(app.getPath('downloads'), name) };
    const focused = BrowserWindow.getFocusedWindow();
    const { canceled, filePath } = focused === null
      ? await dialog.showSaveDialog(options)
      : await dialog.showSaveDialog(focused, options);
    if (canceled || !filePath) return;
    // Chosen as the very file received: copying it onto itself and then deleting it would lose it.
    if (path.resolve(filePath) === path.resolve(received)) {
      keep = true;
      return;
    }
    try {
      await copyFile(received, filePath);
    } catch (error) {
      dialog.showErrorBox(`${name} could not be saved`, errorWords(error));
    }
  } catch {
    // No dialog could be shown: there is nowhere to put the file.
  } finally {
    if (!keep) await removeQuietly(received);
  }
}

/** Told when a download is over and its received file dealt with (its path in the folder). */
export type DownloadSettled = (received: string) => void;

/**
 * From now on saves what the pages of `profile` download: refused for any page `allowed` refuses, else
 * received without asking into `folder` as "<n>-<name>", n counting every download of this run, and
 * offered in a save dialog once whole. Downloads run side by side; none shares a file with another.
 */
export function saveDownloads(
  profile: Electron.Session,
  folder: string,
  allowed: DownloadAllowed,
  settled: DownloadSettled = () => undefined,
): void {
  let count = 0;
  profile.on('will-download', (event, item, page) => {
    let from = '';
    try {
      from = page?.getURL() ?? '';
    } catch {
      // A page already gone asks for nothing.
    }
    if (!allowed(from)) {
      event.preventDefault();
      return;
    }
    count += 1;
    const name = safeName(item.getFilename());
    const received = path.join(folder, `${count}-${name}`);
    try {
      mkdirSync(folder, { recursive: true });
    } catch {
      // The engine reports the download interrupted when it cannot write; that path removes what is left.
    }
    item.setSavePath(received);
    item.once('done', (_done, state) => {
      const dealt = state === 'completed' ? deliver(received, name) : removeQuietly(received);
      dealt.then(() => settled(received)).catch(() => undefined);
    });
  });
}
