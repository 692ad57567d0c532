// How an employee is paid: it decides what holiday work earns on top.

export const PAY_TYPES = ["monthly", "daily"] as const;
export type PayType = (typeof PAY_TYPES)[number];
export const DEFAULT_PAY_TYPE: PayType = "monthly";

export const isPayType = (v: unknown): v is PayType =>
  typeof v === "string" && (PAY_TYPES as readonly string[]).includes(v);
