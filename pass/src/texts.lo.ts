import type { PassTexts } from "./texts.ts";

/** What the pass says, in Lao. */
export const TEXTS_LO: PassTexts = {
  title: "ບັດລົງເວລາ",
  loading: "ກຳລັງເປີດບັດ…",
  enrolling: "ກຳລັງລົງທະບຽນບັດໃນເຄື່ອງນີ້…",
  enrolFailed: {
    used: "ລິ້ງນີ້ຖືກໃຊ້ລົງທະບຽນໄປແລ້ວ ຂໍລິ້ງໃໝ່ຈາກພະແນກບຸກຄະລາກອນ",
    expired: "ລິ້ງນີ້ໝົດອາຍຸແລ້ວ ຂໍລິ້ງໃໝ່ຈາກພະແນກບຸກຄະລາກອນ",
    inactive: "ພະນັກງານຄົນນີ້ຖືກປິດການໃຊ້ງານ ລົງທະບຽນບັດບໍ່ໄດ້. ກະລຸນາຕິດຕໍ່ຝ່າຍບຸກຄົນ.",
    unknown: "ບໍ່ພົບລິ້ງລົງທະບຽນນີ້ ກວດສອບລິ້ງອີກຄັ້ງ ຫຼື ຂໍລິ້ງໃໝ່ຈາກພະແນກບຸກຄະລາກອນ",
    network: "ເຊື່ອມຕໍ່ເຊີບເວີບໍ່ໄດ້ ເປີດລິ້ງນີ້ອີກຄັ້ງເມື່ອມີອິນເຕີເນັດ",
    unsupported: "ບຣາວເຊີນີ້ເກັບກະແຈຂອງບັດບໍ່ໄດ້ ກະລຸນາໃຊ້ Chrome ຫຼື Safari ລຸ້ນໃໝ່",
    server: "ເຊີບເວີຂັດຂ້ອງ ລອງເປີດລິ້ງນີ້ອີກຄັ້ງພາຍຫຼັງ",
  },
  enrolFailedTitle: "ລົງທະບຽນບັດບໍ່ສຳເລັດ",
  useKeptPass: "ໃຊ້ບັດເດີມໃນເຄື່ອງນີ້",
  noPassTitle: "ຍັງບໍ່ມີບັດໃນເຄື່ອງນີ້",
  noPass: "ເປີດລິ້ງລົງທະບຽນທີ່ໄດ້ຮັບຈາກພະແນກບຸກຄະລາກອນໃນໂທລະສັບເຄື່ອງນີ້",
  revoked: "ບັດນີ້ຖືກຍົກເລີກ",
  revokedHint: "ຕິດຕໍ່ພະແນກບຸກຄະລາກອນເພື່ອຂໍບັດໃໝ່",
  showToStation: "ສະແດງລະຫັດນີ້ຕໍ່ກ້ອງຂອງເຄື່ອງລົງເວລາ",
  nextCode: (seconds: number) => `ລະຫັດໃໝ່ໃນ ${seconds} ວິນາທີ`,
  online: "ອອນລາຍ",
  offline: "ອອບລາຍ",
  offlineHint: "ບໍ່ມີອິນເຕີເນັດ ລະຫັດຍັງໃຊ້ໄດ້ຕາມເວລາທີ່ປັບໄວ້ຫຼ້າສຸດ",
  codeLabel: "ລະຫັດລົງເວລາ",
  /** The months in the pass's date line (day, month, year of the Christian era). */
  months: [
    "ມັງກອນ",
    "ກຸມພາ",
    "ມີນາ",
    "ເມສາ",
    "ພຶດສະພາ",
    "ມິຖຸນາ",
    "ກໍລະກົດ",
    "ສິງຫາ",
    "ກັນຍາ",
    "ຕຸລາ",
    "ພະຈິກ",
    "ທັນວາ",
  ],
  language: "ພາສາ",
};

/** REVIEW: keys (dotted for nested ones) a native speaker has not yet read; "*" is every key. */
export const AWAITING_REVIEW: readonly string[] = ["*"];
