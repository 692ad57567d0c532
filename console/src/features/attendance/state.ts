import { createState, type State } from "@pontu/web/store/store.ts";
import type { Toaster } from "@pontu/web/toast/toast.ts";
import type {
  AttendanceFilter as AppliedFilter,
  AttendanceRow,
  AttendanceSort,
  AuditRow,
  DayRow,
  PunchKey,
} from "@pontu/protocol";
import type { ConsoleApi } from "../../shared/api.ts";
import { createKeysetList, type KeysetList } from "../../shared/keysetList.ts";
import { createPagedList, errorText, type PagedList } from "../../shared/pagedList.ts";
import { TEXTS } from "./texts.ts";
import { SAVED_COLOUR } from "../../shared/colours.ts";

export interface AttendanceFilter {
  from: string;
  to: string;
  empno: string;
  station: string;
  /** "missing": only punches without a photo, for review. */
  photo: "" | "missing";
}
const NO_FILTER: AttendanceFilter = { from: "", to: "", empno: "", station: "", photo: "" };

export type Editing =
  { kind: "add" } | { kind: "correct"; row: AttendanceRow } | { kind: "void"; row: AttendanceRow };

export interface AttendanceState {
  list: KeysetList<AttendanceRow, AppliedFilter, AttendanceSort>;
  audit: PagedList<AuditRow, { target?: string }, "id">;
  /** What the filter fields hold; applied by `search`. */
  draft: State<AttendanceFilter>;
  /** One employee's days, when the applied filter names one. */
  days: State<{ rows?: DayRow[]; error?: string }>;
  bom: State<boolean>;
  /** The export also holds voided and superseded punches. */
  exportAll: State<boolean>;
  editing: State<Editing | undefined>;
  enter(): Promise<void>;
  setDraft(change: Partial<AttendanceFilter>): void;
  search(): Promise<void>;
  setBom(on: boolean): void;
  setExportAll(on: boolean): void;
  /** The export of what the applied filter matches. */
  csvUrl(): string;
  edit(editing: Editing | undefined): void;
  /** Rejects with the server's words; the dialog shows them and stays open. */
  save(reason: string, values: PunchKey): Promise<void>;
  reset(): void;
}

/** Trimmed, and only the fields that say something, so the request carries no empty filter. */
export function appliedFilter(f: AttendanceFilter): AppliedFilter {
  const out: Record<string, string> = {};
  for (const key of Object.keys(NO_FILTER) as (keyof AttendanceFilter)[]) {
    const v = f[key].trim();
    if (v) out[key] = v;
  }
  // The draft's fields are the filter's, each either empty (left out) or a value it takes.
  return out as AppliedFilter;
}

export function createAttendanceState({
  api,
  lost,
  toaster,
}: {
  api: ConsoleApi;
  lost: (e: unknown) => boolean;
  toaster: Toaster;
}): AttendanceState {
  const list = createKeysetList<AttendanceRow, AppliedFilter, AttendanceSort>({
    fetch: (q) => api.attendance(q),
    lost,
    filter: {},
    sort: "date",
    desc: true,
  });
  const audit = createPagedList<AuditRow, { target?: string }, "id">({
    fetch: ({ target, page, pageSize }) => api.audit({ target, page, pageSize }),
    lost,
    filter: {},
    sort: "id",
    desc: true,
    pageSize: 10,
  });
  const draft = createState<AttendanceFilter>(NO_FILTER);
  const days = createState<{ rows?: DayRow[]; error?: string }>({});
  const bom = createState(true);
  const exportAll = createState(false);
  const editing = createState<Editing | undefined>(undefined);
  let daysAsked = 0;

  // One employee chosen: their days too, over the range or else this month so far.
  const loadDays = async () => {
    const mine = ++daysAsked;
    const f = list.view.getSnapshot().filter;
    if (!f.empno) return days.set({});
    try {
      const rows = await api.employeeDays(f.empno, f.from, f.to);
      if (mine === daysAsked) days.set({ rows });
    } catch (e) {
      if (mine === daysAsked && !lost(e)) days.set({ error: errorText(e) });
    }
  };
  const loadAll = () => Promise.all([list.load(), audit.load(), loadDays()]).then(() => {});

  return {
    list,
    audit,
    draft,
    days,
    bom,
    exportAll,
    editing,
    enter: loadAll,
    setDraft: (change) => draft.update((d) => ({ ...d, ...change })),
    async search() {
      const f = appliedFilter(draft.getSnapshot());
      await Promise.all([list.search(f), audit.search({ target: f.empno }), loadDays()]);
    },
    setBom: (on) => bom.set(on),
    setExportAll: (on) => exportAll.set(on),
    csvUrl: () =>
      api.csvUrl(list.view.getSnapshot().filter, bom.getSnapshot(), exportAll.getSnapshot()),
    edit: (next) => editing.set(next),
    async save(reason, values) {
      const e = editing.getSnapshot();
      if (!e) return;
      const why = reason.trim();
      if (!why) throw new Error(TEXTS.reasonRequired);
      // The date field hands on "" until what is typed is a date.
      if (e.kind === "add" && !values.date) throw new Error(TEXTS.dateFormat);
      try {
        if (e.kind === "add") await api.addPunch({ ...values, reason: why });
        else {
          const old = { empno: e.row.empno, date: e.row.date, time: e.row.time };
          if (e.kind === "correct") await api.correct(old, values.time, why);
          else await api.voidPunch(old, why);
        }
      } catch (err) {
        lost(err);
        throw err;
      }
      editing.set(undefined);
      void toaster.show(TEXTS.saved, { background: SAVED_COLOUR });
      await loadAll();
    },
    reset() {
      list.reset();
      audit.reset();
      daysAsked++;
      draft.set(NO_FILTER);
      days.set({});
      editing.set(undefined);
    },
  };
}
