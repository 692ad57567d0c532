/**
 * What the door adds below its Thai announcement, in the language of the
 * employee a look-up named: only the announcements that follow a look-up that
 * named someone.
 */
export interface DoorTexts {
  /** Below "ลงเวลาเรียบร้อยแล้ว". */
  recorded: string;
  /** Below "เกินเวลา". */
  timeExceeded: string;
  /** Below "บันทึกเวลาไม่สำเร็จ กรุณาลองใหม่". */
  uploadFailed: string;
}

export type DoorTextKey = keyof DoorTexts;
