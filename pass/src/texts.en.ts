import type { PassTexts } from "./texts.ts";

/** What the pass says, in English. */
export const TEXTS_EN: PassTexts = {
  title: "Time pass",
  loading: "Opening the pass…",
  enrolling: "Setting up the pass on this phone…",
  enrolFailed: {
    used: "This link has already been used. Ask HR for a new one.",
    expired: "This link has expired. Ask HR for a new one.",
    inactive: "This employee has been deactivated, so no pass can be enrolled. Please contact HR.",
    unknown: "This enrolment link was not found. Check the link, or ask HR for a new one.",
    network: "Cannot reach the server. Open this link again when you are online.",
    unsupported: "This browser cannot keep the pass's key. Please use a recent Chrome or Safari.",
    server: "The server has a problem. Open this link again later.",
  },
  enrolFailedTitle: "The pass could not be set up",
  useKeptPass: "Use the pass already on this phone",
  noPassTitle: "No pass on this phone yet",
  noPass: "Open the enrolment link you got from HR on this phone",
  revoked: "This pass has been cancelled",
  revokedHint: "Ask HR for a new pass",
  showToStation: "Show this code to the time clock's camera",
  nextCode: (seconds: number) => `New code in ${seconds} s`,
  online: "Online",
  offline: "Offline",
  offlineHint: "No internet. The code still works, on the time last set.",
  codeLabel: "Time code",
  /** The months in the pass's date line (day, month, year of the Christian era). */
  months: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
  language: "Language",
};

/** REVIEW: keys (dotted for nested ones) a native speaker has not yet read; "*" is every key. */
export const AWAITING_REVIEW: readonly string[] = ["*"];
