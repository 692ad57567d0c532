import { randomBytes } from "node:crypto";
import type { Today } from "@pontu/protocol";
import type { Config } from "../config.ts";
import type { OwnerSql } from "../db/types.ts";
import { todaysStationAlerts } from "../stations/health.ts";
import { today } from "./attendance.ts";

export interface TodayFeedOptions {
  /** A poll within this long of the last look is answered as it stands. */
  intervalMs: number;
  /**
   * Judged again after this long even with no change seen: the day's status
   * moves with the clock, and a write that commits after a newer one leaves
   * the marker as it was.
   */
  maxAgeMs: number;
  now?: () => number;
}

export interface TodayVersion {
  version: string;
  body: Today;
}

/** What a poll is sent: nothing new, the whole day, or only the rows changed since its version. */
export type TodayAnswer = { version: string; body?: Today };

interface Entry {
  /** Tells this date's versions from another date's: counters are shared. */
  id: number;
  current?: TodayVersion;
  /** Each row as last sent and the counter of the version that changed it. */
  rows: Map<string, { json: string; changed: number }>;
  /** The version that last added, removed or moved a row: older ones get the whole day. */
  reshaped: number;
  order?: string;
  marker?: string;
  judgedAt: number;
  lookedAt: number;
  inFlight?: Promise<TodayVersion>;
}

// A console may ask for any date; the few recent ones are enough to keep.
const DATES_KEPT = 8;

/**
 * One Today per date for this gateway, shared by every console polling it.
 * The change marker is read from the database, so a punch or an edit made
 * through another gateway over the same database is seen too: the punches
 * on the shift's two days are counted (a late commit still raises the count),
 * and corrections and HR's edits (leave, holidays, employees) are known by
 * their newest change and audit rows.
 */
export function todayFeed(reads: OwnerSql, config: Config, options: TodayFeedOptions) {
  const now = options.now ?? Date.now;
  // Versions from another gateway behind the same balancer never match ours.
  const instance = randomBytes(4).toString("hex");
  let counter = 0;
  let entryIds = 0;
  const entries = new Map<string, Entry>();

  const marker = async (date: string) => {
    const [row] = await reads.query<{ m: string }>(
      `select concat_ws(' ',
                (select count(*) from attendance
                  where code_date between $1::date - 1 and $1::date),
                (select max(id) from attendance_change),
                (select max(id) from console_audit)) as m`,
      [date],
    );
    return row!.m;
  };

  const refresh = async (date: string, e: Entry): Promise<TodayVersion> => {
    const started = now();
    const [m, stationAlerts] = await Promise.all([
      marker(date),
      todaysStationAlerts(reads, config),
    ]);
    const stale = !e.current || m !== e.marker || started - e.judgedAt >= options.maxAgeMs;
    const day = stale ? await today(reads, date, config) : e.current!.body;
    e.lookedAt = started;
    if (stale) {
      e.judgedAt = started;
      e.marker = m;
    }
    const alertsSame =
      e.current && JSON.stringify(e.current.body.stationAlerts) === JSON.stringify(stationAlerts);
    if (!stale && alertsSame) return e.current!;
    const n = ++counter;
    if (stale) note(e, day.rows, n);
    e.current = {
      version: `${instance}.${e.id}.${n}`,
      body: { date, rows: day.rows, counts: day.counts, stationAlerts },
    };
    return e.current;
  };

  const note = (e: Entry, rows: Today["rows"], n: number) => {
    // A console merges changed rows where they stood: a new order is a new shape.
    const order = rows.map((r) => r.empno).join("\n");
    const reshaped = order !== e.order;
    e.order = order;
    for (const row of rows) {
      const json = JSON.stringify(row);
      const was = e.rows.get(row.empno);
      if (was?.json !== json) e.rows.set(row.empno, { json, changed: n });
    }
    if (reshaped) {
      const kept = new Set(rows.map((r) => r.empno));
      for (const empno of e.rows.keys()) if (!kept.has(empno)) e.rows.delete(empno);
      e.reshaped = n;
    }
  };

  /** The counter of `since` when it is one of this date's versions here and the rows kept their places since. */
  const mergeableFrom = (e: Entry, since: string | undefined) => {
    const [from, id, n] = since?.split(".") ?? [];
    const at = Number(n);
    if (from !== instance || Number(id) !== e.id || !Number.isSafeInteger(at)) return undefined;
    return at >= e.reshaped && at <= counter ? at : undefined;
  };

  const get = (date: string): Promise<TodayVersion> => {
    let e = entries.get(date);
    if (!e) {
      e = {
        id: ++entryIds,
        rows: new Map(),
        reshaped: Number.MAX_SAFE_INTEGER,
        judgedAt: 0,
        lookedAt: 0,
      };
      entries.set(date, e);
      for (const old of entries.keys()) {
        if (entries.size <= DATES_KEPT) break;
        entries.delete(old);
      }
    }
    if (e.inFlight) return e.inFlight;
    if (e.current && now() - e.lookedAt < options.intervalMs) return Promise.resolve(e.current);
    const entry = e;
    entry.inFlight = refresh(date, entry).finally(() => {
      entry.inFlight = undefined;
    });
    return entry.inFlight;
  };

  return {
    get,
    /**
     * A console's poll: no body when it holds the current version; when it
     * holds an older one of this date whose rows stand where they stood,
     * the counts and only the rows changed since (`partial`); else the day.
     */
    async answer(date: string, since?: string): Promise<TodayAnswer> {
      const current = await get(date);
      if (since === current.version) return { version: current.version };
      const e = entries.get(date);
      const at = e && mergeableFrom(e, since);
      if (at === undefined) return current;
      const rows = current.body.rows.filter((r) => e!.rows.get(r.empno)!.changed > at);
      return { version: current.version, body: { ...current.body, rows, partial: true } };
    },
  };
}

export type TodayFeed = ReturnType<typeof todayFeed>;
