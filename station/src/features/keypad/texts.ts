export const KEYPASS_TITLE = "รหัสลงเวลา";
export const BACKSPACE_LABEL = "ลบ";
export const BACK_LABEL = "กลับ";
