/**
 * Thai texts for the keypad's title and its backspace key.
 */
export const KEYPASS_TITLE = "รหัสลงเวลา";
export const BACKSPACE_LABEL = "ลบ";
