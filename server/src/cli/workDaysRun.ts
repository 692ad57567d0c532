import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { loadConfig } from "../config.ts";
import { askWorkDaysControl, runWorkDays, type WorkDaysRequest } from "../workdays/control.ts";
import { WorkDaysError } from "../workdays/problems.ts";
import type { PayRule } from "../workdays/pay.ts";
import { CliError, withDatabase, type CliSettings } from "./common.ts";

/** The default schedule's settings as the server reads them. */
export function ruleFrom(env: NodeJS.ProcessEnv): PayRule {
  const c = loadConfig([], env);
  return {
    workStartMinutes: c.workStartMinutes,
    lateGraceMinutes: c.lateGraceMinutes,
    otMinMinutes: c.otMinMinutes,
    otBlockMinutes: c.otBlockMinutes,
  };
}

/** Through the running server on PGlite, else on the database itself. */
export async function runWorkDaysRequest<T>(
  settings: CliSettings,
  env: NodeJS.ProcessEnv,
  request: WorkDaysRequest,
): Promise<T> {
  if (settings.databaseUrl === undefined) {
    const answer = await askWorkDaysControl(settings.dataDir, request);
    if (answer?.ok) return answer.result as T;
    if (answer) throw new CliError(answer.error);
  }
  return withDatabase(settings, async (db) => {
    try {
      return (await runWorkDays(db.owner, ruleFrom(env), request)) as T;
    } catch (e) {
      if (e instanceof WorkDaysError) throw new CliError(e.message);
      throw e;
    }
  });
}

/** A file named relative to where npm was run. */
export const pathFrom = (env: NodeJS.ProcessEnv, file: string) =>
  resolve(env.INIT_CWD ?? process.cwd(), file);

export async function readInput(env: NodeJS.ProcessEnv, file: string): Promise<string> {
  try {
    return await readFile(pathFrom(env, file), "utf8");
  } catch (e) {
    throw new CliError(`cannot read ${file}: ${(e as Error).message}`);
  }
}
