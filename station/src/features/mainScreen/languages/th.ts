import { RECORDED_TEXT, TIME_EXCEEDED_TEXT, UPLOAD_FAILED_TEXT } from "../texts.ts";
import type { DoorTexts } from "./types.ts";

/** The announcements themselves: the keys every other language follows. */
export const TH: DoorTexts = {
  recorded: RECORDED_TEXT,
  timeExceeded: TIME_EXCEEDED_TEXT,
  uploadFailed: UPLOAD_FAILED_TEXT,
};
