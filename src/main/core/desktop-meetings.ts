// Meeting rooms keep their meetings through their windows' closing when asked first: at a quit, and when
// the application leaves a board, every room is asked to hold its meeting before any room closes.

import { MEETING_HOLD_MS, MEETING_HOLD_SCRIPT, within } from '../windows/page-scripts.js';
import type { DesktopWindows } from './desktop-seams.js';

/** Asks every meeting room at once to hold its meeting; each is given 3 s, a failure counting as no. */
export async function holdMeetings(windows: DesktopWindows): Promise<void> {
  await Promise.all(windows.meetingRooms().map((room) => {
    // A room whose page has gone may fail at once rather than in its answer.
    const held = Promise.resolve().then(() => room.run(MEETING_HOLD_SCRIPT));
    return within(held, MEETING_HOLD_MS, false);
  }));
}

/** The rooms hold their meetings, then every one of the board's own windows open at that moment closes. */
export async function closeChildren(windows: DesktopWindows): Promise<void> {
  await holdMeetings(windows);
  windows.closeChildren();
}
