import { randomInt } from "node:crypto";

// The codes a new configuration row gets unless the operator names them.

// No 0/O, 1/I/L: the code is read off paper and typed on a tablet.
const CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
const CODE_LENGTH = 12;

/** About 59 bits: with the configuration gateway's rate limit, not worth guessing. */
export function randomConfigCode(): string {
  let s = "";
  for (let i = 0; i < CODE_LENGTH; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

export const randomAdminCode = () => String(randomInt(0, 100_000_000)).padStart(8, "0");
