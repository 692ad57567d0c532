// How a day stands, as every work-day reply names it.
import { PAY_TYPES } from "../payTypes.ts";

export const DAY_KINDS = ["working", "day_off", "holiday", "substitute_holiday", "leave"] as const;
export type DayKind = (typeof DAY_KINDS)[number];
export const DAY_STATUSES = [
  "present",
  "late",
  "absent",
  "leave",
  "day_off",
  "holiday",
  "missing_punch",
] as const;
export type DayStatus = (typeof DAY_STATUSES)[number];
export const LEAVE_PARTS = ["full", "morning", "afternoon"] as const;
export type LeavePart = (typeof LEAVE_PARTS)[number];
/** A pay rule a day or a week breaks: a rest too short (s.27), the week's overtime cap. */
export const PAY_FLAGS = ["over_36h", "no_rest"] as const;
export type PayFlag = (typeof PAY_FLAGS)[number];

export const DAY_KIND = { type: "string", enum: DAY_KINDS } as const;
export const DAY_STATUS = { type: "string", enum: DAY_STATUSES } as const;
export const LEAVE_PART = { type: "string", enum: LEAVE_PARTS } as const;
export const PAY_FLAG_LIST = { type: "array", items: { type: "string", enum: PAY_FLAGS } } as const;
export const PAY_TYPE = { type: "string", enum: PAY_TYPES } as const;
