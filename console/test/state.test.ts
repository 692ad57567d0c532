import { describe, expect, it } from "vitest";
import { createFakeClock } from "@pontu/web/clock/fake.ts";
import { createFakeToaster } from "@pontu/web/toast/fake.ts";
import {
  ApiError,
  type AttendanceQuery,
  type AttendanceRow,
  type ConsoleApi,
  type Paged,
} from "../src/api.ts";
import { createConsoleState } from "../src/state.ts";
import { TEXTS } from "../src/texts.ts";

/** 2026-03-18 10:00 where the browser is (the fake clock reads local time). */
const NOW = new Date(2026, 2, 18, 10, 0, 0);

const row = (empno: string, time = "08:00:00"): AttendanceRow => ({
  empno,
  name: empno,
  date: "2026-03-02",
  time,
  station: "1",
  source: "qr",
  received_at: "",
});
const paged = <T>(rows: T[], total = rows.length): Paged<T> => ({ rows, total });

/** Answers every call with an empty result unless told otherwise, and remembers each call. */
function fakeApi(over: Partial<ConsoleApi> = {}) {
  const calls: { name: string; args: unknown[] }[] = [];
  const base: Partial<ConsoleApi> = {
    session: async () => ({ name: "hr", role: "admin" }),
    today: async () => ({
      date: "2026-03-18",
      rows: [],
      counts: { total: 0, in: 0, late: 0, notIn: 0 },
    }),
    attendance: async () => paged([]),
    audit: async () => paged([]),
    employees: async () => paged([]),
    employeeDays: async () => [],
    csvUrl: () => "/csv",
  };
  const api = new Proxy({} as ConsoleApi, {
    get: (_, name: string) => {
      const fn = (over as Record<string, unknown>)[name] ?? (base as Record<string, unknown>)[name];
      return (...args: unknown[]) => {
        calls.push({ name, args });
        if (typeof fn !== "function") throw new Error(`unexpected call ${name}`);
        return (fn as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
  const called = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);
  return { api, calls, called };
}

async function signedIn(over: Partial<ConsoleApi> = {}) {
  const fake = fakeApi(over);
  const toaster = createFakeToaster();
  const state = createConsoleState({ api: fake.api, clock: createFakeClock(NOW), toaster });
  await state.start();
  return { ...fake, state, toaster };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the attendance page's state", () => {
  it("asks with the trimmed filter fields only, from the first page, and the named employee's days", async () => {
    const { state, called } = await signedIn();
    const page = state.pages.attendance;
    page.setDraft({ empno: "  E002 ", station: "   ", to: "2026-03-10" });
    await page.search();
    expect(called("attendance").at(-1)).toEqual([
      { empno: "E002", to: "2026-03-10", page: 0, pageSize: 25, sort: "date", desc: true },
    ]);
    expect(called("audit").at(-1)).toEqual([{ target: "E002", page: 0, pageSize: 10 }]);
    // No start date given: from the first of this month.
    expect(called("employeeDays").at(-1)).toEqual(["E002", "2026-03-01", "2026-03-10"]);
    page.csvUrl();
    expect(called("csvUrl").at(-1)).toEqual([{ empno: "E002", to: "2026-03-10" }, true]);

    page.setDraft({ empno: "" });
    await page.search();
    expect(called("attendance").at(-1)![0]).toEqual({
      to: "2026-03-10",
      page: 0,
      pageSize: 25,
      sort: "date",
      desc: true,
    });
    expect(page.days.getSnapshot()).toEqual({});
  });

  it("pages and sorts: a new size or order starts at the first page, no order means the default", async () => {
    const asked: AttendanceQuery[] = [];
    const { state } = await signedIn({
      attendance: async (q) => {
        asked.push(q);
        return paged([row("E001")], 300);
      },
    });
    const list = state.pages.attendance.list;
    const last = () => {
      const { page, pageSize, sort, desc } = asked.at(-1)!;
      return { page, pageSize, sort, desc };
    };
    await list.setPaging(3, 25);
    expect(last()).toEqual({ page: 3, pageSize: 25, sort: "date", desc: true });
    await list.setSort("name", false);
    expect(last()).toEqual({ page: 0, pageSize: 25, sort: "name", desc: false });
    await list.setPaging(2, 25);
    await list.setPaging(2, 100);
    expect(last()).toEqual({ page: 0, pageSize: 100, sort: "name", desc: false });
    await list.setSort(undefined, false);
    expect(last()).toEqual({ page: 0, pageSize: 100, sort: "date", desc: true });
    expect(list.view.getSnapshot()).toMatchObject({ total: 300, loading: false });
  });

  it("goes back to the last page when the one shown has emptied", async () => {
    const { state, called } = await signedIn({
      // 51 rows stand: pages 0 to 2 of 25; page 3 is past the end.
      attendance: async (q) => paged(q.page! <= 2 ? [row("E001")] : [], 51),
    });
    const list = state.pages.attendance.list;
    await list.setPaging(3, 25);
    expect(called("attendance").map(([q]) => (q as AttendanceQuery).page)).toEqual([3, 2]);
    expect(list.view.getSnapshot()).toMatchObject({ page: 2, rows: [row("E001")], total: 51 });
  });

  it("draws the answer to the latest search, not a slower earlier one", async () => {
    const answers: ((p: Paged<AttendanceRow>) => void)[] = [];
    const { state } = await signedIn({
      attendance: () => new Promise((resolve) => answers.push(resolve)),
    });
    const page = state.pages.attendance;
    page.setDraft({ empno: "E001" });
    const first = page.search();
    page.setDraft({ empno: "E002" });
    const second = page.search();
    answers[1]!(paged([row("E002")]));
    answers[0]!(paged([row("E001")]));
    await Promise.all([first, second]);
    expect(page.list.view.getSnapshot().rows).toEqual([row("E002")]);
  });

  it("shows a failed call's words and clears them once a call succeeds", async () => {
    let fail = true;
    const { state } = await signedIn({
      attendance: async () => {
        if (fail) throw new ApiError(500, "ฐานข้อมูลไม่ตอบ");
        return paged([row("E001")]);
      },
    });
    const list = state.pages.attendance.list;
    await list.load();
    expect(list.view.getSnapshot()).toMatchObject({ error: "ฐานข้อมูลไม่ตอบ", loading: false });
    fail = false;
    await list.load();
    expect(list.view.getSnapshot().error).toBeUndefined();
    expect(state.session.getSnapshot().kind).toBe("signedIn");
  });

  it("saves a correction only with a reason, then closes, tells, and reloads", async () => {
    const { state, called, toaster } = await signedIn({ correct: async () => {} });
    const page = state.pages.attendance;
    page.edit({ kind: "correct", row: row("E002", "09:01:00") });
    await expect(page.save("   ", { empno: "", date: "", time: "08:15" })).rejects.toThrow(
      TEXTS.reasonRequired,
    );
    expect(called("correct")).toEqual([]);
    const loads = called("attendance").length;
    await page.save(" สแกนไม่ติด ", { empno: "", date: "", time: "08:15" });
    expect(called("correct")).toEqual([
      [{ empno: "E002", date: "2026-03-02", time: "09:01:00" }, "08:15", "สแกนไม่ติด"],
    ]);
    expect(page.editing.getSnapshot()).toBeUndefined();
    expect(toaster.shown.map((t) => t.text)).toEqual([TEXTS.saved]);
    expect(called("attendance").length).toBe(loads + 1);
  });
});

describe("a session that ends on the server", () => {
  it("signs out with a reason from any page's call and forgets what that page held", async () => {
    const { state } = await signedIn({
      attendance: async () => {
        throw new ApiError(401, "กรุณาเข้าสู่ระบบ");
      },
    });
    const page = state.pages.attendance;
    page.setDraft({ empno: "E002" });
    state.go("attendance");
    await settle();
    expect(state.session.getSnapshot()).toEqual({ kind: "signedOut", error: TEXTS.sessionEnded });
    // The sign-in page says why; the table shows no error of its own for the next account.
    expect(page.list.view.getSnapshot().error).toBeUndefined();
    expect(page.draft.getSnapshot().empno).toBe("");
  });

  it("ends it from a dialog's change too, and the dialog hears the failure", async () => {
    const { state } = await signedIn({
      addEmployee: async () => {
        throw new ApiError(401, "กรุณาเข้าสู่ระบบ");
      },
    });
    const employees = state.pages.employees;
    employees.open({ kind: "add" });
    await expect(employees.save({ empno: "E9", firstName: "ก", lastName: "ข" })).rejects.toThrow();
    expect(state.session.getSnapshot().kind).toBe("signedOut");
    expect(employees.dialog.getSnapshot()).toBeUndefined();
  });
});

describe("the employees page's state", () => {
  it("keeps a preview's errors in the dialog, writes only a clean file and then closes it", async () => {
    const { state, called, toaster } = await signedIn({
      importEmployees: async (csv, write) =>
        csv.includes("bad")
          ? { rows: 1, errors: [{ line: 2, message: "ไม่มีชื่อ" }], ignoredColumns: [] }
          : {
              rows: 2,
              errors: [],
              ignoredColumns: [],
              ...(write && { imported: { added: 2, updated: 0, unchanged: 0 } }),
            },
    });
    const employees = state.pages.employees;
    employees.open({ kind: "import" });
    await employees.preview("bad");
    expect(employees.dialog.getSnapshot()).toMatchObject({
      kind: "import",
      busy: false,
      preview: { errors: [{ line: 2 }] },
    });
    await employees.preview("good");
    await employees.importFile();
    expect(called("importEmployees")).toEqual([
      ["bad", false],
      ["good", false],
      ["good", true],
    ]);
    expect(employees.dialog.getSnapshot()).toBeUndefined();
    expect(toaster.shown.map((t) => t.text)).toEqual([TEXTS.importDone(2, 0)]);
  });

  it("searches by the trimmed words and keeps the inactive switch", async () => {
    const { state, called } = await signedIn();
    const employees = state.pages.employees;
    await employees.showInactive(true);
    employees.setQuery("  สมชาย ");
    await employees.search();
    expect(called("employees").at(-1)).toEqual([
      { q: "สมชาย", inactive: true, page: 0, pageSize: 25, sort: "empno", desc: false },
    ]);
  });
});
