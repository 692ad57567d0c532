import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const SECRET_FILE = "qr-secret";

/**
 * The signing key of employee codes: the setting when given, else a random key
 * made once and kept (owner-only) in the data directory, so `npm run qr` can
 * sign codes without opening the database the server holds.
 */
export function resolveQrSecret(
  dataDir: string,
  configured?: string,
): { secret: string; generated: boolean } {
  if (configured) return { secret: configured, generated: false };
  const file = join(dataDir, SECRET_FILE);
  try {
    const kept = readFileSync(file, "utf8").trim();
    if (kept) return { secret: kept, generated: false };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
  }
  // It will hold the key and the database: nobody else's to read.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString("base64url");
  writeFileSync(file, secret + "\n", { mode: 0o600, flag: "wx" });
  return { secret, generated: true };
}
