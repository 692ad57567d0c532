import type { DoorTextKey, DoorTexts } from "./types.ts";

/** Burmese (Unicode, never Zawgyi). */
export const MY: DoorTexts = {
  recorded: "အချိန်မှတ်ပြီးပါပြီ",
  timeExceeded: "ကုဒ် သက်တမ်းကုန်သွားပြီ၊ ကုဒ်အသစ် ပြပါ",
  uploadFailed: "အချိန်မှတ်၍ မရပါ၊ ထပ်ကြိုးစားပါ",
};

/** REVIEW: keys a native speaker has not yet read. */
export const AWAITING_REVIEW: readonly DoorTextKey[] = ["recorded", "timeExceeded", "uploadFailed"];
