import type { DoorTextKey, DoorTexts } from "./types.ts";

/** English. */
export const EN: DoorTexts = {
  recorded: "Clocked in",
  timeExceeded: "Code too old: show a new one",
  uploadFailed: "Not recorded: please try again",
};

/** REVIEW: keys a native speaker has not yet read. */
export const AWAITING_REVIEW: readonly DoorTextKey[] = ["recorded", "timeExceeded", "uploadFailed"];
