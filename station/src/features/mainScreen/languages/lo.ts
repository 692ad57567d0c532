import type { DoorTextKey, DoorTexts } from "./types.ts";

/** Lao. */
export const LO: DoorTexts = {
  recorded: "ລົງເວລາຮຽບຮ້ອຍແລ້ວ",
  timeExceeded: "ເກີນເວລາ ກະລຸນາສະແດງລະຫັດໃໝ່",
  uploadFailed: "ບັນທຶກເວລາບໍ່ສຳເລັດ ກະລຸນາລອງໃໝ່",
};

/** REVIEW: keys a native speaker has not yet read. */
export const AWAITING_REVIEW: readonly DoorTextKey[] = ["recorded", "timeExceeded", "uploadFailed"];
