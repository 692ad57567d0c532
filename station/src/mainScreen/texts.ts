/** The main screen's fixed texts. */
export const TITLE = "ลงเวลา";
export const NAME_PLACEHOLDER = "ชื่อ นามสกุล";
export const NOT_FOUND_TEXT = "ไม่พบข้อมูล";
export const RECORDED_TEXT = "ลงเวลาเรียบร้อยแล้ว";
export const TIME_EXCEEDED_TEXT = "เกินเวลา";
/** Shown when an upload is refused or fails, so nobody walks away believing they clocked in. */
export const UPLOAD_FAILED_TEXT = "บันทึกเวลาไม่สำเร็จ กรุณาลองใหม่";
export const BACK_DIALOG_TEXT = "ปิดการทำงาน ?";
export const CANCEL_LABEL = "ยกเลิก";
export const OK_LABEL = "ตกลง";
