// Meeting rooms keep their meetings through their windows' closing when asked first: at a quit, and when
// the application leaves a board, every room is asked to hold its meeting before any room closes.

import { MEETING_HOLD_MS, MEETING_HOLD_SCRIPT, within } from '../windows/page-scripts.js';

/** A page a script can be run in: a meeting room's, to hold its meeting. */
export interface ScriptPage {
  run(script: string): Promise<unknown>;
}

/** Asks every meeting room at once to hold its meeting; each is given 3 s, a failure counting as no. */
export async function holdMeetings(rooms: readonly ScriptPage[]): Promise<void> {
  await Promise.all(rooms.map((room) => {
    // A room whose page has gone may fail at once rather than in its answer.
    const held = Promise.resolve().then(() => room.run(MEETING_HOLD_SCRIPT));
    return within(held, MEETING_HOLD_MS, false);
  }));
}
