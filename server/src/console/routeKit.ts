import type { FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import type { OwnerSql } from "../db/types.ts";
import { InactiveEmployee, UnknownEmployee } from "../passes/store.ts";
import { HttpError } from "../errors.ts";
import { ChangeError } from "./attendance.ts";

/** A route's session check: any signed-in account, or an admin. */
export type Guard = { preHandler: (request: FastifyRequest) => Promise<void> };

/** What the console's route groups get from the scope that checks sessions and origins. */
export interface ConsoleScope {
  owner: OwnerSql;
  /** Lists and reports: a standby's when one is set. */
  reads: OwnerSql;
  config: Config;
  viewer: Guard;
  admin: Guard;
}

/** The console's own refusals, as the client's status and Thai text. */
export async function mapped<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof ChangeError) throw new HttpError(e.statusCode, e.message);
    if (e instanceof InactiveEmployee)
      throw new HttpError(409, "พนักงานคนนี้ถูกปิดการใช้งาน เปิดใช้งานก่อนจึงจะออกบัตรได้");
    if (e instanceof UnknownEmployee) throw new HttpError(404, "ไม่พบพนักงานรหัสนี้");
    throw e;
  }
}
