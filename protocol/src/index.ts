export * from "./sqlQuote.ts";
export * from "./statements.ts";
export * from "./employeeCode.ts";
export * from "./passCode.ts";
export * from "./wire.ts";
export * from "./consoleWire.ts";
export * from "./workDaysWire.ts";
