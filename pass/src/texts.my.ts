import type { PassTexts } from "./texts.ts";

/** What the pass says, in Burmese (Unicode, never Zawgyi). */
export const TEXTS_MY: PassTexts = {
  title: "အလုပ်ချိန်မှတ်ကတ်",
  loading: "ကတ်ကို ဖွင့်နေသည်…",
  enrolling: "ဤဖုန်းတွင် ကတ်ကို မှတ်ပုံတင်နေသည်…",
  enrolFailed: {
    used: "ဤလင့်ခ်ဖြင့် မှတ်ပုံတင်ပြီးဖြစ်သည်။ HR ဌာနထံမှ လင့်ခ်အသစ် တောင်းပါ။",
    expired: "ဤလင့်ခ် သက်တမ်းကုန်သွားပြီ။ HR ဌာနထံမှ လင့်ခ်အသစ် တောင်းပါ။",
    inactive: "ဤဝန်ထမ်းကို ပိတ်ထားသဖြင့် ကတ် မှတ်ပုံတင်၍ မရပါ။ HR ဌာနကို ဆက်သွယ်ပါ။",
    unknown: "ဤမှတ်ပုံတင်လင့်ခ်ကို ရှာမတွေ့ပါ။ လင့်ခ်ကို ပြန်စစ်ပါ၊ သို့မဟုတ် HR ဌာနထံမှ လင့်ခ်အသစ် တောင်းပါ။",
    network: "ဆာဗာနှင့် ချိတ်ဆက်၍ မရပါ။ အင်တာနက်ရှိသည့်အခါ ဤလင့်ခ်ကို ပြန်ဖွင့်ပါ။",
    unsupported: "ဤဘရောက်ဆာသည် ကတ်၏သော့ကို သိမ်းမထားနိုင်ပါ။ Chrome သို့မဟုတ် Safari ဗားရှင်းအသစ်ကို သုံးပါ။",
    server: "ဆာဗာ ချို့ယွင်းနေသည်။ နောက်မှ ဤလင့်ခ်ကို ပြန်ဖွင့်ပါ။",
  },
  enrolFailedTitle: "ကတ် မှတ်ပုံတင်၍ မအောင်မြင်ပါ",
  useKeptPass: "ဤဖုန်းရှိ ကတ်ဟောင်းကို သုံးမည်",
  noPassTitle: "ဤဖုန်းတွင် ကတ် မရှိသေးပါ",
  noPass: "HR ဌာနထံမှ ရရှိသော မှတ်ပုံတင်လင့်ခ်ကို ဤဖုန်းတွင် ဖွင့်ပါ",
  revoked: "ဤကတ်ကို ပယ်ဖျက်ထားသည်",
  revokedHint: "ကတ်အသစ်အတွက် HR ဌာနကို ဆက်သွယ်ပါ",
  showToStation: "ဤကုဒ်ကို အချိန်မှတ်စက်၏ ကင်မရာသို့ ပြပါ",
  nextCode: (seconds: number) => `ကုဒ်အသစ် ${seconds} စက္ကန့်အတွင်း`,
  online: "အွန်လိုင်း",
  offline: "အော့ဖ်လိုင်း",
  offlineHint: "အင်တာနက် မရှိပါ။ နောက်ဆုံးညှိထားသော အချိန်အတိုင်း ကုဒ်ကို ဆက်သုံးနိုင်သည်။",
  codeLabel: "အချိန်မှတ်ကုဒ်",
  /** The months in the pass's date line (day, month, year of the Christian era). */
  months: [
    "ဇန်နဝါရီ",
    "ဖေဖော်ဝါရီ",
    "မတ်",
    "ဧပြီ",
    "မေ",
    "ဇွန်",
    "ဇူလိုင်",
    "ဩဂုတ်",
    "စက်တင်ဘာ",
    "အောက်တိုဘာ",
    "နိုဝင်ဘာ",
    "ဒီဇင်ဘာ",
  ],
  language: "ဘာသာစကား",
};

/** REVIEW: keys (dotted for nested ones) a native speaker has not yet read; "*" is every key. */
export const AWAITING_REVIEW: readonly string[] = ["*"];
