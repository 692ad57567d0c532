import type { FromSchema } from "json-schema-to-ts";
import { LANGUAGES } from "../languages.ts";
import { endpoint } from "./endpoint.ts";
import { PAY_TYPE } from "./days.ts";
import { CSV_CONTENT, EMPNO, EMPNO_PARAMS, FREE_OBJECT, PAGING, paged } from "./shared.ts";

/** The columns the server sorts employees by. */
export const EMPLOYEE_SORTS = ["empno", "first_name", "last_name"] as const;
export type EmployeeSort = (typeof EMPLOYEE_SORTS)[number];

const NAME = { type: "string", maxLength: 100 } as const;
const LANGUAGE = { type: "string", enum: LANGUAGES } as const;

/** An import file sent as JSON text may be far larger than any other request. */
export const EMPLOYEE_IMPORT_LIMIT = 2 * 1024 * 1024;

export const EMPLOYEE_QUERY = {
  type: "object",
  additionalProperties: false,
  properties: {
    q: { type: "string", maxLength: 100 },
    inactive: { type: "boolean" },
    sort: { type: "string", enum: EMPLOYEE_SORTS },
    desc: { type: "boolean" },
    ...PAGING,
  },
} as const;
export type EmployeeQuery = FromSchema<typeof EMPLOYEE_QUERY>;

export const EMPLOYEE_ROW = {
  type: "object",
  required: [
    "empno",
    "first_name",
    "last_name",
    "active",
    "has_code",
    "pass",
    "language",
    "pay_type",
  ],
  additionalProperties: false,
  properties: {
    empno: { type: "string" },
    first_name: { type: "string" },
    last_name: { type: "string" },
    active: { type: "boolean" },
    has_code: { type: "boolean" },
    pass: { type: "string", enum: ["active", "none"] },
    /** What the pass and the door speak to this employee. */
    language: LANGUAGE,
    /** Decides what holiday work pays on top. */
    pay_type: PAY_TYPE,
  },
} as const;
export type EmployeeRow = FromSchema<typeof EMPLOYEE_ROW>;

/** An employee as a change left them. */
export const EMPLOYEE = {
  type: "object",
  required: ["empno", "first_name", "last_name", "active", "language", "pay_type"],
  additionalProperties: false,
  properties: {
    empno: { type: "string" },
    first_name: { type: "string" },
    last_name: { type: "string" },
    active: { type: "boolean" },
    language: { type: "string" },
    pay_type: { type: "string" },
  },
} as const;

/** One fault the import found: its kind and values, which the page words itself. */
export const IMPORT_PROBLEM = {
  type: "object",
  required: ["kind", "params", "message"],
  additionalProperties: false,
  properties: {
    kind: { type: "string" },
    params: FREE_OBJECT,
    /** The server's English, for a kind the page does not know. */
    message: { type: "string" },
  },
} as const;
export type ImportProblem = FromSchema<typeof IMPORT_PROBLEM>;

export const IMPORT_ERROR = {
  type: "object",
  required: ["line", "message"],
  additionalProperties: false,
  properties: {
    line: { type: "number" },
    message: { type: "string" },
    /** When absent, the English message is all there is to show. */
    problems: { type: "array", items: IMPORT_PROBLEM },
    /** A fault of the whole file, which has no line of its own. */
    file: { type: "boolean" },
  },
} as const;
export type ImportError = FromSchema<typeof IMPORT_ERROR>;

export const IMPORT_PREVIEW = {
  type: "object",
  required: ["rows", "errors", "ignoredColumns"],
  additionalProperties: false,
  properties: {
    rows: { type: "number" },
    /** The first faults, in line order. */
    errors: { type: "array", items: IMPORT_ERROR },
    /** How many faults there are in all, listed or not. */
    errorTotal: { type: "number" },
    ignoredColumns: { type: "array", items: { type: "string" } },
    imported: {
      type: "object",
      required: ["added", "updated", "unchanged"],
      additionalProperties: false,
      properties: {
        added: { type: "number" },
        updated: { type: "number" },
        unchanged: { type: "number" },
      },
    },
  },
} as const;
export type ImportPreview = FromSchema<typeof IMPORT_PREVIEW>;

export const employees = endpoint({
  method: "GET",
  path: "/employees",
  querystring: EMPLOYEE_QUERY,
  reply: paged(EMPLOYEE_ROW),
});

export const addEmployee = endpoint({
  method: "POST",
  path: "/employees",
  body: {
    type: "object",
    required: ["empno", "firstName", "lastName"],
    additionalProperties: false,
    properties: {
      empno: EMPNO,
      firstName: NAME,
      lastName: NAME,
      language: LANGUAGE,
      payType: PAY_TYPE,
    },
  },
  status: 201,
  reply: EMPLOYEE,
});

export const editEmployee = endpoint({
  method: "POST",
  path: "/employees/:empno",
  params: EMPNO_PARAMS,
  body: {
    type: "object",
    additionalProperties: false,
    properties: {
      firstName: NAME,
      lastName: NAME,
      active: { type: "boolean" },
      reason: { type: "string", maxLength: 500 },
      language: LANGUAGE,
      payType: PAY_TYPE,
    },
  },
  reply: EMPLOYEE,
});

/** A new personal code, shown once. */
export const resetCode = endpoint({
  method: "POST",
  path: "/employees/:empno/code",
  params: EMPNO_PARAMS,
  reply: {
    type: "object",
    required: ["code"],
    additionalProperties: false,
    properties: { code: { type: "string" } },
  },
});

/** Every employee as an import file. */
export const employeesExport = endpoint({
  method: "GET",
  path: "/employees/export",
  content: CSV_CONTENT,
});

export const importEmployees = endpoint({
  method: "POST",
  path: "/employees/import",
  body: {
    type: "object",
    required: ["csv"],
    additionalProperties: false,
    properties: {
      csv: { type: "string", maxLength: EMPLOYEE_IMPORT_LIMIT },
      write: { type: "boolean" },
    },
  },
  reply: IMPORT_PREVIEW,
});

/** The file sent as itself (UTF-8), read as it arrives. */
export const importEmployeesFile = endpoint({
  method: "POST",
  path: "/employees/import/file",
  querystring: {
    type: "object",
    additionalProperties: false,
    properties: { write: { type: "boolean" } },
  },
  bodyType: "text/csv",
  reply: IMPORT_PREVIEW,
});
