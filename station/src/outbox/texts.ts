/** The outbox's texts on the main screen. */
export const SAVED_OFFLINE_TEXT = "บันทึกไว้ในเครื่องแล้ว จะส่งเมื่อเชื่อมต่อได้";
/** Kept clock-ins the gateway refuses in a way no retry mends: the set-up is wrong. */
export const REFUSED_TEXT = "ส่งไม่ได้: ตรวจสอบการตั้งค่าเครื่อง";
/** How many kept clock-ins wait. */
export const waitingText = (n: number) => `รอส่ง ${n.toLocaleString("th-TH")} รายการ`;
/** When the gateway last answered: a time today, else a date and time. */
export const lastAnswerText = (at: Date | undefined, now: Date) => {
  if (at === undefined) return "ยังไม่เคยเชื่อมต่อเซิร์ฟเวอร์";
  const two = (n: number) => String(n).padStart(2, "0");
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.toDateString() === now.toDateString();
  return sameDay
    ? `เซิร์ฟเวอร์ตอบล่าสุด ${time} น.`
    : `เซิร์ฟเวอร์ตอบล่าสุด ${at.getDate()}/${at.getMonth() + 1} ${time} น.`;
};
