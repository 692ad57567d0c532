import { sqlQuote } from "./sqlQuote.ts";
import { REQUEST_TYPES, SELECT_FIELDS } from "./wire.ts";

/**
 * The SQL texts the station sends. The gateway derives its allowlist from these
 * builders, so the two sides cannot drift apart: change a text here and both move.
 */

/** QR look-up: decodes the scanned code on the server and judges its time. */
export function qrLookupSql(code: string): string {
  const c = sqlQuote(code);
  return (
    "select empfname || ' ' || emplname as empname, " +
    `sp_zerbocode(${c}, 'empno') as empno, ` +
    `sp_checkdifftime(sp_zerbocode(${c}, 'time'), togettime()) as checkdifftime, ` +
    `sp_zerbocode(${c}, 'date') as qrdate, ` +
    `sp_zerbocode(${c}, 'time') as qrtime, ` +
    `toscreendate(sp_zerbocode(${c}, 'date')) || ' / ' || sp_zerbocode(${c}, 'time') as date ` +
    `from employee where empno = sp_zerbocode(${c}, 'empno');`
  );
}

/** Keypad look-up by six-digit personal code. */
export function keypadLookupSql(code: string): string {
  return (
    "select empfname || ' ' || emplname as empname from employee " +
    `where employee_scan_id = ${sqlQuote(code)};`
  );
}

/** The date line; takes no outside input, so it is sent unchanged (trailing space included). */
export const DATE_LINE_SQL = "select togetsysthdate() as thaidd; ";

/** The station's configuration row, by configuration code. */
export function configRowSql(code: string): string {
  return (
    "select dblicenseno, dbhostname, dbname, dbusername, dbpassword, dbfacehosting, " +
    `dbsoundpontu, dbsauser from tblloadconfig where dblicenseno = ${sqlQuote(code)};`
  );
}

export type StatementKind = "qrLookup" | "keypadLookup" | "dateLine" | "configRow";

export type GatewayName = "attendance" | "config";

export interface StatementTemplate {
  kind: StatementKind;
  gateway: GatewayName;
  /** Builds the text from its one outside value (ignored by statements without one). */
  build: (value: string) => string;
}

/** Every statement the station sends, with the gateway that must accept it. */
export const STATION_STATEMENTS: readonly StatementTemplate[] = [
  { kind: "qrLookup", gateway: "attendance", build: qrLookupSql },
  { kind: "keypadLookup", gateway: "attendance", build: keypadLookupSql },
  { kind: "dateLine", gateway: "attendance", build: () => DATE_LINE_SQL },
  { kind: "configRow", gateway: "config", build: configRowSql },
];

/** Field names of the attendance upload, in the order they are sent. */
export const ATTENDANCE_FORM_FIELDS = [
  SELECT_FIELDS.type,
  "p_empno",
  "p_date",
  "p_time",
  "p_macid",
] as const;

export interface AttendanceRecord {
  empno: string;
  date: string;
  time: string;
  macid: string;
}

/** The attendance upload's form fields, in order. */
export function attendanceForm(r: AttendanceRecord): [string, string][] {
  const [type, empno, date, time, macid] = ATTENDANCE_FORM_FIELDS;
  return [
    [type, REQUEST_TYPES.execute],
    [empno, r.empno],
    [date, r.date],
    [time, r.time],
    [macid, r.macid],
  ];
}
