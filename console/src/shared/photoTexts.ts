/** The texts of punch photos and reference photos. */
export const PHOTO_TEXTS = {
  photo: "ภาพ",
  showPhoto: "ดูภาพขณะลงเวลา",
  noPhoto: "ไม่มีภาพ",
  punchPhoto: "ภาพขณะลงเวลา",
  reference: "ภาพประจำตัว",
  noReference: "ยังไม่มีภาพประจำตัว",
  chooseReference: "เลือกภาพประจำตัว (JPEG)",
  referenceSaved: "บันทึกภาพประจำตัวแล้ว",
  reviewMissing: "รอตรวจสอบ: เฉพาะที่ไม่มีภาพ",
  station: "เครื่องที่",
  takenAt: "ถ่ายเมื่อ",
  close: "ปิด",
  failed: "เปิดภาพไม่ได้ กรุณาลองใหม่",
  actions: {
    "photo.view": "ดูภาพขณะลงเวลา",
    "photo.sweep": "ลบภาพที่เกินกำหนดเก็บ",
    "employee.photo": "ตั้งภาพประจำตัว",
  } as Record<string, string>,
};
