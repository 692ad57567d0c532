/** The main screen's fixed texts. */
export const TITLE = "ลงเวลา";
export const NAME_PLACEHOLDER = "ชื่อ นามสกุล";
export const NOT_FOUND_TEXT = "ไม่พบข้อมูล";
export const RECORDED_TEXT = "ลงเวลาเรียบร้อยแล้ว";
export const TIME_EXCEEDED_TEXT = "เกินเวลา";
/** Shown when an upload is refused or fails, so nobody walks away believing they clocked in. */
export const UPLOAD_FAILED_TEXT = "บันทึกเวลาไม่สำเร็จ กรุณาลองใหม่";
/** A look-up that got no usable answer: nobody may walk away thinking it worked. */
export const CONNECT_FAILED_TEXT = "เชื่อมต่อเซิร์ฟเวอร์ไม่ได้";
/** The gateway's rate limit on typed codes. */
export const TRY_LATER_TEXT = "ลองใหม่อีกครั้งในภายหลัง";
/** The notice at the door: every punch is photographed, as the employees must be told. */
export const PHOTO_NOTICE_TEXT = "ระบบจะบันทึกภาพขณะลงเวลา";
export const NOT_CONFIGURED_TEXT = "ยังไม่ได้ตั้งค่าเครื่อง";
export const NOT_CONFIGURED_HINT = "ตั้งค่าได้ที่เมนู ☰ › ตั้งค่า";
export const BACK_DIALOG_TEXT = "ปิดการทำงาน ?";
export const CANCEL_LABEL = "ยกเลิก";
export const OK_LABEL = "ตกลง";

export const DRAWER_TITLE = "Pontu ลงเวลา";
/** The side menu's name, on its button and on the menu itself. */
export const MENU_LABEL = "เมนู";
export const ENTRY_SETTINGS = "ตั้งค่า";
export const ENTRY_CHANGE_CODE = "เปลี่ยนรหัส";
export const ENTRY_CHANGE_CONDITIONS = "เปลี่ยนแปลงเงื่อนไข";
export const ENTRY_ADD_FACE = "เพิ่มใบหน้า";
export const ENTRY_SHUT_DOWN = "ปิดการทำงาน";
export const CHANGE_DIALOG_TEXT = "ต้องการเปลี่ยนรหัสผ่าน ?";
export const SHUT_DOWN_DIALOG_TEXT = "ตกลงปิดการทำงาน ?";
export const SAVE_LABEL = "จัดเก็บ";

/** Below the placeholder, small: the door is read by people who read no Thai. */
export const NAME_PLACEHOLDER_EN = "First name Last name";
