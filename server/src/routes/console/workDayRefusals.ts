import { WorkDaysError } from "../../workdays/problems.ts";
import { HttpError } from "../http.ts";

/** A timesheet covers at most this many days, so one request stays small. */
const MAX_RANGE_DAYS = 366;

/** The work-day rules' refusals: the status and its Thai text. */
export async function mappedDays<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof WorkDaysError) throw new HttpError(e.statusCode, e.th);
    throw e;
  }
}

/** One row from a form: its problem without the file's line number. */
export async function oneLine<T>(work: () => Promise<T>): Promise<T> {
  return mappedDays(async () => {
    try {
      return await work();
    } catch (e) {
      const first = e instanceof WorkDaysError ? e.lines[0] : undefined;
      if (first) throw new WorkDaysError(400, first.en, first.th);
      throw e;
    }
  });
}

export function checkRange(from: string, to: string) {
  if (from > to) throw new HttpError(400, "วันเริ่มต้องไม่อยู่หลังวันสิ้นสุด");
  if ((Date.parse(to) - Date.parse(from)) / 86_400_000 >= MAX_RANGE_DAYS)
    throw new HttpError(400, "ช่วงวันที่ยาวเกินหนึ่งปี");
}
