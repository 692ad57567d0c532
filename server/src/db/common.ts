import { LANGUAGE_COLUMN } from "@pontu/protocol";
import { SETTINGS } from "../config.ts";
import type {
  AttendanceOutcome,
  DatabaseOptions,
  OwnerSql,
  SeenEmployee,
  SelectRole,
} from "./types.ts";

/** The NOLOGIN role each kind of select runs as (created by the migrations). */
export const ROLE_NAMES: Record<SelectRole, string> = {
  attendance: "gateway_attendance",
  config: "gateway_config",
};

/** May execute station_qr_lookup and station_qr_seen, nothing else. */
export const QR_ROLE = "gateway_qr";
// Each look-up that names an employee at the door gives their language beside the name.
export const QR_LOOKUP_SQL = `select l.*, employee_language(l.empno) as ${LANGUAGE_COLUMN} from station_qr_lookup($1, $2, $3) l`;
export const QR_SEEN_SQL = `select station_qr_seen($1, $2, $3, $4, $5, $6) as empname, employee_language($1) as ${LANGUAGE_COLUMN}`;
export const KEYPAD_PUNCH_SQL = `select k.empname, employee_language_by_code($1) as ${LANGUAGE_COLUMN} from station_keypad_punch($1, $2) k`;

/**
 * Writes the settings the database functions read. An opener without a
 * signing key (an operator command) leaves the stored one alone, and one with
 * `writeSettings: false` only fills in what is missing.
 */
export async function writeSettings(owner: OwnerSql, options: DatabaseOptions): Promise<void> {
  const [zone] = await owner.query<{ ok: boolean }>(
    "select exists (select 1 from pg_timezone_names where name = $1) as ok",
    [options.timeZone],
  );
  if (!zone?.ok) throw new Error(`unknown time zone: ${options.timeZone}`);
  for (const [name, value, setting] of [
    ["allowedDiffSeconds", options.allowedDiffSeconds, SETTINGS.ALLOWED_DIFF_SECONDS],
    ["debounceSeconds", options.debounceSeconds, SETTINGS.DEBOUNCE_SECONDS],
  ] as const) {
    const [min, max] = setting.range;
    if (!Number.isInteger(value) || value < min || value > max)
      throw new Error(
        `${name} must be a whole number of seconds from ${min} to ${max}, not ${value}`,
      );
  }
  const values: [string, string][] = [
    ["time_zone", options.timeZone],
    ["allowed_diff_seconds", String(options.allowedDiffSeconds)],
    ["debounce_seconds", String(options.debounceSeconds)],
  ];
  const overwrite = options.writeSettings !== false;
  // A key given replaces the stored one; a made-up one never does.
  const replaces = (key: string) =>
    key === "qr_secret" ? options.qrSecret !== undefined : overwrite;
  if (options.qrSecret !== undefined) values.push(["qr_secret", options.qrSecret]);
  else if (options.qrSecretIfUnset !== undefined)
    values.push(["qr_secret", options.qrSecretIfUnset]);
  await owner.transaction(async (tx) => {
    for (const [key, value] of values)
      await tx.query(
        "insert into settings (key, value) values ($1, $2) " +
          (replaces(key)
            ? "on conflict (key) do update set value = excluded.value"
            : "on conflict (key) do nothing"),
        [key, value],
      );
  });
}

/** The station's texts are UTF-8 and treat a backslash as an ordinary character. */
export async function checkServer(owner: OwnerSql): Promise<void> {
  const [row] = await owner.query<{ enc: string; scs: string }>(
    "select current_setting('server_encoding') as enc, " +
      "current_setting('standard_conforming_strings') as scs",
  );
  if (row?.enc !== "UTF8")
    throw new Error(
      `the database must use the UTF8 encoding (Thai names), not ${row?.enc ?? "unknown"}`,
    );
  if (row.scs !== "on")
    throw new Error("standard_conforming_strings must be on for the gateway's database");
}

export const RECORD_VERIFICATION_SQL = "select record_verification($1, $2, $3, $4, $5)";
export const RECORD_ATTENDANCE_SQL = "select record_attendance($1, $2, $3, $4, $5, $6) as outcome";
export const PASS_SEEN_SQL = `select station_pass_seen($1, $2, $3, $4, $5::boolean, $6, $7) as empname, employee_language($2) as ${LANGUAGE_COLUMN}`;

/** Bad input never reaches SQL as a non-text value. */
export function textOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

export function toOutcome(v: unknown): AttendanceOutcome {
  return v === "recorded" || v === "duplicate" ? v : "refused";
}

/** A look-up's name and language columns as the employee they name, or null for nobody. */
export function seenEmployee(
  row: readonly (string | null | undefined)[] | undefined,
): SeenEmployee | null {
  const [empname, emplang] = row ?? [];
  return typeof empname === "string" ? { empname, emplang: emplang ?? null } : null;
}
