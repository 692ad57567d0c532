/** The words every page of the console shares; each feature keeps its own beside it. */
export const TEXTS = {
  today: "วันนี้",
  attendance: "การลงเวลา",
  empno: "รหัสพนักงาน",
  employee: "พนักงาน",
  first: "เข้างาน",
  station: "เครื่อง",
  status: "สถานะ",
  datePlaceholder: "วว/ดด/ปปปป",
  dateFormat: "พิมพ์วันที่แบบ วว/ดด/ปปปป (พ.ศ.) เช่น 19/12/2569",
  search: "ค้นหา",
  exportCsv: "ส่งออก CSV",
  reason: "เหตุผล",
  reasonRequired: "ต้องระบุเหตุผล",
  save: "บันทึก",
  cancel: "ปิด",
  moreActions: "คำสั่งอื่น",
  saved: "บันทึกแล้ว",
  noRows: "ไม่มีรายการ",
  rowsPerPage: "แถวต่อหน้า",
  employees: "พนักงาน",
  hasCode: "มีรหัสส่วนตัว",
  languageNames: { th: "ไทย", my: "พม่า", km: "เขมร", lo: "ลาว", en: "อังกฤษ" },
  /** The column and the field of how the employee is paid, which sets what holiday work earns. */
  payTypeNames: { monthly: "รายเดือน", daily: "รายวัน" },
  kept: "ลงเวลาออฟไลน์",
  punches: "จำนวนการลงเวลา",
  viewerOnly: "บัญชีนี้ดูได้อย่างเดียว",
  /** A page walked by its neighbours: how many it shows, of how many (or more than the bound). */
  keysetCount: (shown: number, total: number, capped: boolean) =>
    `แสดง ${shown.toLocaleString("th-TH")} รายการ จาก ${
      capped
        ? `มากกว่า ${total.toLocaleString("th-TH")} รายการ`
        : `${total.toLocaleString("th-TH")} รายการ`
    }`,
  grid: {
    noRowsLabel: "ไม่มีรายการ",
    noResultsOverlayLabel: "ไม่พบรายการ",
    columnHeaderSortIconLabel: "เรียงลำดับ",
    paginationRowsPerPage: "แถวต่อหน้า",
    paginationDisplayedRows: ({ from, to, count }: { from: number; to: number; count: number }) =>
      `${from}–${to} จาก ${count}`,
    paginationItemAriaLabel: (type: "first" | "last" | "previous" | "next") =>
      ({ first: "หน้าแรก", last: "หน้าสุดท้าย", previous: "หน้าก่อน", next: "หน้าถัดไป" })[type],
  },
};
