import type { HeartbeatWire, StationAlert, StationHealthRow } from "@pontu/protocol";
import type { Config } from "../config.ts";
import type { OwnerSql } from "../db/types.ts";
import { loadSchedules, type DefaultRule } from "../workdays/store.ts";
import type { Schedule } from "../timesheet/schedule.ts";

const MIN = 60_000;
/** Kept clock-ins waiting longer than this mean a station cannot send. */
export const BACKLOG_ALERT_MS = 60 * MIN;
/** A clock further off than this makes kept clock-ins' times doubtful. */
export const CLOCK_ALERT_MS = 30_000;

/**
 * Keeps a station's heartbeat as its last. `station` is the number it
 * proved, or undefined: then the heartbeat is filed under its address alone.
 */
export async function recordHeartbeat(
  owner: OwnerSql,
  beat: { station: string | undefined; addr: string; wire: HeartbeatWire; at: number },
): Promise<void> {
  const { station, addr, wire, at } = beat;
  await owner.query(
    `insert into station_health (source, station, client_addr, received_at, version, waiting,
       oldest_waiting_at, clock_offset_ms, camera, last_scan_at, storage_persisted)
     values ($1, $2, $3, to_timestamp($4::float8 / 1000), $5, $6,
       to_timestamp($7::float8 / 1000), $8, $9, to_timestamp($10::float8 / 1000), $11)
     on conflict (source) do update set
       station = excluded.station, client_addr = excluded.client_addr,
       received_at = excluded.received_at, version = excluded.version,
       waiting = excluded.waiting, oldest_waiting_at = excluded.oldest_waiting_at,
       clock_offset_ms = excluded.clock_offset_ms, camera = excluded.camera,
       last_scan_at = excluded.last_scan_at, storage_persisted = excluded.storage_persisted`,
    [
      station === undefined ? `addr:${addr}` : `station:${station}`,
      station ?? null,
      addr,
      at,
      wire.version,
      wire.waiting,
      wire.oldestWaitingAt,
      Math.round(wire.deviceTime - at),
      wire.camera,
      wire.lastScanAt,
      wire.storagePersisted,
    ],
  );
}

const LOCAL = "YYYY-MM-DD HH24:MI:SS";

/** Every station's last heartbeat: proven ones by number, then unknown ones by address. */
export async function stationHealthList(
  owner: OwnerSql,
  timeZone: string,
): Promise<StationHealthRow[]> {
  const rows = await owner.query<
    Omit<StationHealthRow, "clockOffsetMs"> & { clockOffsetMs: number | string } & Record<
        string,
        unknown
      >
  >(
    `select station, client_addr as addr,
            to_char(received_at at time zone $1, '${LOCAL}') as "receivedAt",
            version, waiting,
            to_char(oldest_waiting_at at time zone $1, '${LOCAL}') as "oldestWaitingAt",
            clock_offset_ms as "clockOffsetMs", camera,
            to_char(last_scan_at at time zone $1, '${LOCAL}') as "lastScanAt",
            storage_persisted as "storagePersisted"
       from station_health
      order by station nulls last, client_addr
      limit 1000`,
    [timeZone],
  );
  // A bigint comes back as text from some drivers.
  return rows.map((r) => ({ ...r, clockOffsetMs: Number(r.clockOffsetMs) }));
}

/** A last heartbeat as the alerts judge it; times epoch milliseconds. */
export interface HeartbeatFacts {
  station: string | null;
  addr: string;
  /** The station is registered and not revoked (false for unknown ones). */
  active: boolean;
  receivedAt: number;
  waiting: number;
  oldestWaitingAt: number | null;
  clockOffsetMs: number;
}

/**
 * When the working hours under way at `at` began (epoch ms), or undefined
 * outside them. `local` is the workplace's wall clock at `at`.
 */
export function workingSince(
  schedule: Pick<Schedule, "start" | "end" | "days">,
  local: { isoDay: number; minute: number; second: number },
  at: number,
): number | undefined {
  const { start, end, days } = schedule;
  const { isoDay, minute } = local;
  const yesterday = isoDay === 1 ? 7 : isoDay - 1;
  const overnight = end <= start;
  const inToday = days.includes(isoDay) && minute >= start && (overnight || minute < end);
  // A shift across midnight belongs to the day it started.
  const inYesterdays = overnight && days.includes(yesterday) && minute < end;
  if (!inToday && !inYesterdays) return undefined;
  const since = ((minute - start + 1440) % 1440) * MIN + local.second * 1000;
  return at - since;
}

/** The warnings Today shows at `at`, given `since` (workingSince's answer). */
export function judgeAlerts(
  beats: readonly HeartbeatFacts[],
  at: number,
  since: number | undefined,
  silentMinutes: number,
): StationAlert[] {
  const silentMs = silentMinutes * MIN;
  const alerts: StationAlert[] = [];
  for (const b of beats) {
    // Only the silence inside working hours counts: a door is quiet at night.
    if (b.active && since !== undefined && at - Math.max(b.receivedAt, since) > silentMs) {
      alerts.push({
        kind: "silent",
        station: b.station!,
        minutes: Math.floor((at - b.receivedAt) / MIN),
      });
      continue;
    }
    // What an old heartbeat said may no longer hold; its silence is the news.
    if (at - b.receivedAt > silentMs) continue;
    if (b.waiting > 0 && b.oldestWaitingAt !== null && at - b.oldestWaitingAt > BACKLOG_ALERT_MS)
      alerts.push({
        kind: "backlog",
        station: b.station,
        addr: b.addr,
        waiting: b.waiting,
        oldestMinutes: Math.floor((at - b.oldestWaitingAt) / MIN),
      });
    if (Math.abs(b.clockOffsetMs) > CLOCK_ALERT_MS)
      alerts.push({
        kind: "clock",
        station: b.station,
        addr: b.addr,
        offsetSeconds: Math.round(b.clockOffsetMs / 1000),
      });
  }
  return alerts;
}

const WEEKDAYS = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];

/** The wall clock in `timeZone` at `at`. */
export function wallClock(at: number, timeZone: string) {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    weekday: "short",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(at));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return {
    isoDay: WEEKDAYS.indexOf(part("weekday")) + 1,
    minute: Number(part("hour")) * 60 + Number(part("minute")),
    second: Number(part("second")),
  };
}

/** Today's warnings about stations at `at`, with `schedule` as the working hours. */
export async function stationAlerts(
  owner: OwnerSql,
  options: {
    at: number;
    timeZone: string;
    schedule: Pick<Schedule, "start" | "end" | "days">;
    silentMinutes: number;
  },
): Promise<StationAlert[]> {
  const { at, timeZone, schedule, silentMinutes } = options;
  const rows = await owner.query<{
    station: string | null;
    addr: string;
    active: boolean;
    received: number | string;
    waiting: number;
    oldest: number | string | null;
    offset_ms: number | string;
  }>(
    `select h.station, h.client_addr as addr,
            (s.number is not null and s.revoked_at is null) as active,
            extract(epoch from h.received_at) * 1000 as received, h.waiting,
            extract(epoch from h.oldest_waiting_at) * 1000 as oldest,
            h.clock_offset_ms as offset_ms
       from station_health h left join station s on s.number = h.station
      order by h.station nulls last, h.client_addr
      limit 1000`,
  );
  const beats = rows.map((r): HeartbeatFacts => ({
    station: r.station,
    addr: r.addr,
    active: r.active,
    receivedAt: Number(r.received),
    waiting: r.waiting,
    oldestWaitingAt: r.oldest === null ? null : Number(r.oldest),
    clockOffsetMs: Number(r.offset_ms),
  }));
  const since = workingSince(schedule, wallClock(at, timeZone), at);
  return judgeAlerts(beats, at, since, silentMinutes);
}

/** Today's warnings now, in the default schedule's working hours. */
export async function todaysStationAlerts(
  owner: OwnerSql,
  config: Pick<Config, "timeZone" | "stationSilentMinutes"> & DefaultRule,
  at = Date.now(),
): Promise<StationAlert[]> {
  const { defaultSchedule } = await loadSchedules(owner, config);
  return stationAlerts(owner, {
    at,
    timeZone: config.timeZone,
    schedule: defaultSchedule,
    silentMinutes: config.stationSilentMinutes,
  });
}
