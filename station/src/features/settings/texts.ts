export const SETTINGS_TITLE = "ตั้งค่า";
export const SAVE_LABEL = "จัดเก็บ";
export const CANCEL_LABEL = "ยกเลิก";
export const BACK_LABEL = "กลับ";
export const FETCH_LABEL = "ดึงข้อมูล";

/** The label of each text field, in the page's order. */
export const FIELD_LABELS = {
  configCodeField: "FREE",
  ipField: "IP Address",
  databaseField: "DataBase",
  userField: "ผู้ใช้งาน",
  passwordField: "รหัสผ่าน",
  machineIdField: "เครื่องที่",
  adminCodeField: "รหัสเครื่อง",
} as const;

/**
 * Toasted when a fetch completes without a row.
 */
export const NOT_VALID_TEXT = "ข้อมูลไม่ถูกต้อง";
/**
 * Toasted when Save finds another admin code than expected.
 */
export const WRONG_ADMIN_CODE_TEXT = "กรุณาระบุรหัสผ่านให้ถูกต้อง";

/** Save went on, but the gateway did not take the station's key. */
export const REGISTER_REFUSED_TEXT =
  "บันทึกแล้ว แต่เซิร์ฟเวอร์ไม่รับลงทะเบียนเครื่องนี้: รหัสตั้งค่าหรือรหัสเครื่องไม่ตรงกับที่เซิร์ฟเวอร์มี";
export const REGISTER_UNAVAILABLE_TEXT =
  "บันทึกแล้ว แต่ยังลงทะเบียนเครื่องกับเซิร์ฟเวอร์ไม่ได้: ตรวจสอบเครือข่ายแล้วกดจัดเก็บอีกครั้ง";
