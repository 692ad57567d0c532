export const KEYPASS_TITLE = "รหัสลงเวลา";
export const BACKSPACE_LABEL = "ลบ";
export const BACK_LABEL = "กลับ";
/** Below the title, small, for those who read no Thai. */
export const KEYPASS_TITLE_EN = "Time code";
