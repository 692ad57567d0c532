/*
 * Drives the console's state objects without drawing a page, using a recording api, a fake clock
 * and a fake toaster. A test starts a signed-in state, acts on one page's state, and then reads
 * the snapshots and the list of calls made. Much of it is about timing: late answers, polling, and
 * a session that ends during a call. The last group needs no state and checks how import faults
 * are worded and counted. Fixtures such as TODAY are shared between tests, so a variation is made
 * by spreading them and not by changing them.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "@pontu/web/clock/fake.ts";
import { createFakeToaster } from "@pontu/web/toast/fake.ts";
import type {
  AttendanceQuery,
  AttendanceRow,
  KeptRow,
  KeysetPaged,
  Stations,
  Today,
} from "@pontu/protocol";
import { ApiError, type ConsoleApi } from "../src/shared/api.ts";
import { IMPORT_LIMIT_BYTES } from "../src/features/employees/state.ts";
import { createConsoleState } from "../src/app/state.ts";
import { TEXTS as APP_TEXTS } from "../src/app/texts.ts";
import { importErrorText, importSummary, TEXTS } from "../src/features/employees/texts.ts";

/** 2026-03-18 10:00 where the browser is (the fake clock reads local time). */
const NOW = new Date(2026, 2, 18, 10, 0, 0);

/**
 * The number doubles as the name, so rows can be told apart by one value. The time is open because
 * a correction finds its punch by it.
 */
const row = (empno: string, time = "08:00:00"): AttendanceRow => ({
  empno,
  name: empno,
  date: "2026-03-02",
  time,
  station: "1",
  source: "qr",
  received_at: "",
});
/**
 * Carries the same day as the fake clock, with no rows and zero counts.
 */
const TODAY: Today = {
  date: "2026-03-18",
  rows: [],
  counts: { total: 0, in: 0, late: 0, notIn: 0 },
  stationAlerts: [],
};
/**
 * By default this is a complete single page: the total equals the rows given and there is no
 * cursor either way. `more` is spread last so it can override that, as paged([row("E001")], 51, {
 * next: "n" }) describes one row of 51 with a page after it.
 */
const paged = <T>(
  rows: T[],
  total = rows.length,
  more: Partial<KeysetPaged<T>> = {},
): KeysetPaged<T> => ({ rows, total, capped: false, next: null, prev: null, ...more });

/** Answers every call with an empty result unless told otherwise, and remembers each call. */
function fakeApi(over: Partial<ConsoleApi> = {}) {
  // Kept in the order the calls were made, whatever became of them: a call that throws is listed
  // too.
  const calls: { name: string; args: unknown[] }[] = [];
  // These are the answers given when a test does not supply its own. A method found in neither
  // place throws, so a test has to name each further call it expects to succeed.
  const base: Partial<ConsoleApi> = {
    session: async () => ({ name: "hr", role: "admin" }),
    today: async () => ({ version: "v1", today: TODAY }),
    attendance: async () => paged([]),
    audit: async () => paged([]),
    employees: async () => paged([]),
    employeeDays: async () => [],
    csvUrl: () => "/csv",
  };
  // The proxy returns a function for any name, so a call nobody planned fails with its name in the
  // message. This includes `then`: awaiting the proxy itself would call it, which is why it is
  // handed around inside an object.
  const api = new Proxy({} as ConsoleApi, {
    get: (_, name: string) => {
      // The test's own version is looked up first, then the default.
      const fn = (over as Record<string, unknown>)[name] ?? (base as Record<string, unknown>)[name];
      return (...args: unknown[]) => {
        // Recording comes before the check below, so an unexpected call shows up in the list as
        // well as throwing.
        calls.push({ name, args });
        if (typeof fn !== "function") throw new Error(`unexpected call ${name}`);
        return (fn as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
  // Gives one argument list per call: `at(-1)` is the latest call, and an empty array means the
  // method was not called.
  const called = (name: string) => calls.filter((c) => c.name === name).map((c) => c.args);
  return { api, calls, called };
}

async function signedIn(over: Partial<ConsoleApi> = {}) {
  const fake = fakeApi(over);
  const toaster = createFakeToaster();
  const clock = createFakeClock(NOW);
  const state = createConsoleState({ api: fake.api, clock, toaster });
  // The default session answers at once with an admin, so the test begins signed in. This may
  // already have made calls, which is why some tests compare counts before and after.
  await state.start();
  return { ...fake, state, toaster, clock };
}

/**
 * Needed after steps that start work without returning its promise, such as go and the fake
 * clock's advance. It uses a real timer, which the fake clock does not move.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("the attendance page's state", () => {
  it("asks with the trimmed filter fields only, from the first page, and the named employee's days", async () => {
    const { state, called } = await signedIn();
    const page = state.pages.attendance;
    // Covers both ways of cleaning: spaces around a value are cut off, and a value of nothing but
    // spaces is dropped from the query altogether.
    page.setDraft({ empno: "  E002 ", station: "   ", to: "2026-03-10" });
    await page.search();
    expect(called("attendance").at(-1)).toEqual([
      { empno: "E002", to: "2026-03-10", pageSize: 25, sort: "date", desc: true },
    ]);
    // Naming an employee brings two more requests with the search: the changes made to that
    // person, and that person's days.
    expect(called("audit").at(-1)).toEqual([{ target: "E002", page: 0, pageSize: 10 }]);
    // No start date given: the gateway starts the range at the first of that month.
    expect(called("employeeDays").at(-1)).toEqual(["E002", undefined, "2026-03-10"]);
    page.csvUrl();
    // The export gets the same filter but no page size or order, since it is not a page of the
    // list.
    expect(called("csvUrl").at(-1)).toEqual([{ empno: "E002", to: "2026-03-10" }, true, false]);

    // setDraft merges into the draft, so the end date given earlier is still there in the next
    // query.
    page.setDraft({ empno: "" });
    await page.search();
    expect(called("attendance").at(-1)![0]).toEqual({
      to: "2026-03-10",
      pageSize: 25,
      sort: "date",
      desc: true,
    });
    // With no employee named there is nobody to show days for, and the earlier ones must not stay
    // on the screen.
    expect(page.days.getSnapshot()).toEqual({});
  });

  it("pages by the neighbours' cursors: a new size, order or filter starts again, no order means the default", async () => {
    const asked: AttendanceQuery[] = [];
    const { state } = await signedIn({
      attendance: async (q) => {
        asked.push(q);
        // The fake builds new cursors from the one it was asked with, so a cursor tells its own
        // history: "start" leads to "n-start", then "n-n-start".
        const at = q.after ?? q.before ?? q.at ?? "start";
        return paged([row("E001")], 10_000, {
          capped: true,
          next: `n-${at}`,
          prev: at === "start" ? null : `p-${at}`,
        });
      },
    });
    const list = state.pages.attendance.list;
    // Picks the paging and ordering keys and leaves out the filter, so the comparisons below can
    // be exact.
    const last = () => {
      const { after, before, at, pageSize, sort, desc } = asked.at(-1)!;
      return { after, before, at, pageSize, sort, desc };
    };
    // No cursor of any kind means the query starts at the beginning.
    const first = { after: undefined, before: undefined, at: undefined };
    await list.load();
    expect(list.view.getSnapshot()).toMatchObject({ capped: true, hasNext: true, hasPrev: false });
    // One page forward is reached through the `next` cursor of the page on display.
    await list.setPaging(1, 25);
    expect(last()).toEqual({ ...first, after: "n-start", pageSize: 25, sort: "date", desc: true });
    await list.setPaging(2, 25);
    await list.setPaging(1, 25);
    // Going back uses the `prev` of the second page forward, not a remembered cursor of the first,
    // hence both n's in the value.
    expect(last()).toMatchObject({ before: "p-n-n-start" });
    expect(list.view.getSnapshot()).toMatchObject({ page: 1, hasPrev: true });
    // A jump the grid cannot follow by a neighbour starts again.
    await list.setPaging(5, 25);
    expect(last()).toEqual({ ...first, pageSize: 25, sort: "date", desc: true });
    await list.jump("2026-03-02");
    expect(last()).toMatchObject({ at: "2026-03-02" });
    // A jump to a date counts as page 0 and yet has a page before it. The page number is therefore
    // no measure of the position in the whole list.
    expect(list.view.getSnapshot()).toMatchObject({ page: 0, hasPrev: true });
    await list.setSort("name", false);
    expect(last()).toEqual({ ...first, pageSize: 25, sort: "name", desc: false });
    // Page 1 would normally be a neighbour, but the size changes in the same call, so the cursor
    // is dropped.
    await list.setPaging(1, 100);
    expect(last()).toEqual({ ...first, pageSize: 100, sort: "name", desc: false });
    // Removing the order brings back date descending, even though false was passed for the
    // direction.
    await list.setSort(undefined, false);
    expect(last()).toEqual({ ...first, pageSize: 100, sort: "date", desc: true });
  });

  it("starts again at the first page when the neighbour asked for has emptied", async () => {
    const { state, called } = await signedIn({
      // The first page promises a next one, but asking after "n" finds nothing, as if those rows
      // had gone in the meantime.
      attendance: async (q) => (q.after ? paged([]) : paged([row("E001")], 51, { next: "n" })),
    });
    const list = state.pages.attendance.list;
    await list.load();
    await list.setPaging(1, 25);
    // Three requests: the first page, the empty neighbour, and the first page again without a
    // cursor.
    expect(called("attendance").map(([q]) => (q as AttendanceQuery).after)).toEqual([
      undefined,
      "n",
      undefined,
    ]);
    expect(list.view.getSnapshot()).toMatchObject({ page: 0, rows: [row("E001")], total: 51 });
  });

  it("draws the answer to the latest search, not a slower earlier one", async () => {
    // The test keeps the resolvers, so it can choose the order in which the answers arrive.
    const answers: ((p: KeysetPaged<AttendanceRow>) => void)[] = [];
    const { state } = await signedIn({
      attendance: () => new Promise((resolve) => answers.push(resolve)),
    });
    const page = state.pages.attendance;
    page.setDraft({ empno: "E001" });
    const first = page.search();
    page.setDraft({ empno: "E002" });
    const second = page.search();
    // The second search is answered first. The older answer then lands on top of it and has to be
    // ignored.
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
    // A 500 is a failure of one call and leaves the session alone; a 401 is treated differently
    // further down.
    expect(state.session.getSnapshot().kind).toBe("signedIn");
  });

  it("saves a correction only with a reason, then closes, tells, and reloads", async () => {
    const { state, called, toaster } = await signedIn({ correct: async () => {} });
    const page = state.pages.attendance;
    // The row opened here identifies the punch, so the employee and date passed to save can be
    // empty for a correction.
    page.edit({ kind: "correct", row: row("E002", "09:01:00") });
    await expect(page.save("   ", { empno: "", date: "", time: "08:15" })).rejects.toThrow(
      TEXTS.reasonRequired,
    );
    // The blank reason was refused before anything was sent.
    expect(called("correct")).toEqual([]);
    // Earlier steps may have loaded the list already, so the reload is checked as one more than
    // this number.
    const loads = called("attendance").length;
    await page.save(" สแกนไม่ติด ", { empno: "", date: "", time: "08:15" });
    // The first argument finds the punch by its old time, 09:01:00. The new time follows, and then
    // the reason with its spaces trimmed.
    expect(called("correct")).toEqual([
      [{ empno: "E002", date: "2026-03-02", time: "09:01:00" }, "08:15", "สแกนไม่ติด"],
    ]);
    expect(page.editing.getSnapshot()).toBeUndefined();
    expect(toaster.shown.map((t) => t.text)).toEqual([TEXTS.saved]);
    expect(called("attendance").length).toBe(loads + 1);

    // An added punch whose date field holds no date yet is not sent.
    page.edit({ kind: "add" });
    await expect(page.save("ลืมสแกน", { empno: "E002", date: "", time: "08:15" })).rejects.toThrow(
      TEXTS.dateFormat,
    );
    expect(called("addPunch")).toEqual([]);
  });
});

describe("the reports page's state", () => {
  it("offers this month and the three years before it, newest first, across new year", async () => {
    const { state } = await signedIn();
    const months = state.pages.reports.months();
    expect(months.slice(0, 4)).toEqual(["2026-03", "2026-02", "2026-01", "2025-12"]);
    // Three years back is 36 months, and the current one makes 37, from 2026-03 down to 2023-03.
    expect(months).toHaveLength(37);
    expect(months.at(-1)).toBe("2023-03");
  });
});

describe("the stations page's state", () => {
  // The code is the only part that varies, which is enough to tell which answer was drawn.
  const stations = (code: string): Stations => ({
    codes: [{ code, hosting: null }],
    heard: [],
    stations: [],
    health: [],
    hosting: "",
  });

  it("draws the latest answer, and none that lands after the account signed out", async () => {
    const answers: ((s: Stations) => void)[] = [];
    const { state } = await signedIn({
      stations: () => new Promise((resolve) => answers.push(resolve)),
      signOut: async () => {},
    });
    const page = state.pages.stations;
    const first = page.enter();
    const second = page.enter();
    // Answered in reverse again: the newer request must win although the older answer arrives
    // last.
    answers[1]!(stations("NEW"));
    answers[0]!(stations("OLD"));
    await Promise.all([first, second]);
    expect(page.stations.getSnapshot()).toEqual({ data: stations("NEW"), loading: false });

    // This request is still open when the account signs out. Its answer must be dropped, or the
    // next account would see the previous one's data.
    const late = page.enter();
    await state.signOut();
    answers[2]!(stations("LATE"));
    await late;
    expect(page.stations.getSnapshot()).toEqual({ loading: false });
  });
});

describe("the kept clock-ins page's state", () => {
  // The reason and the standing follow from the outcome: a refused row has a reason and does not
  // stand, a recorded one stands and has none.
  const kept = (id: string, outcome: KeptRow["outcome"]): KeptRow => ({
    id,
    receivedAt: "2026-03-18 09:00:00",
    station: "door",
    capturedAt: "2026-03-17 08:01:02",
    empno: "E001",
    name: "E001",
    outcome,
    reason: outcome === "refused" ? "unregistered" : null,
    standing: outcome === "recorded",
  });

  it("shows one outcome, overrules one with a reason, and reloads", async () => {
    const { state, called } = await signedIn({
      kept: async () => paged([kept("a", "refused"), kept("b", "recorded")]),
      acceptKept: async () => {},
      voidKept: async () => {},
    });
    const page = state.pages.kept;
    // go starts the page's loading without a promise to await, so settle has to follow.
    state.go("kept");
    await settle();
    expect(page.list.view.getSnapshot().rows.map((r) => r.id)).toEqual(["a", "b"]);
    await page.show("refused");
    // This list is asked for by page number, unlike attendance, which moves by cursors.
    expect(called("kept").at(-1)).toEqual([{ outcome: "refused", page: 0, pageSize: 25 }]);

    page.ask({ kind: "accept", row: kept("a", "refused") });
    await expect(page.act("  ")).rejects.toThrow(TEXTS.reasonRequired);
    // The blank reason left the question open, so the next act can answer the same one.
    expect(page.acting.getSnapshot()).toBeDefined();
    await page.act(" ตรวจสอบแล้ว ");
    page.ask({ kind: "void", row: kept("b", "recorded") });
    await page.act("สแกนแทนกัน");
    expect([called("acceptKept"), called("voidKept")]).toEqual([
      [["a", "ตรวจสอบแล้ว"]],
      [["b", "สแกนแทนกัน"]],
    ]);
    expect(page.acting.getSnapshot()).toBeUndefined();
    // One load on entering, one for the chosen outcome, and one after each of the two decisions.
    expect(called("kept")).toHaveLength(4);
  });
});

describe("Today's polling", () => {
  it("asks for changes since the version it holds, keeps the rows on 304 and starts over after sign-out", async () => {
    // An empty object is the answer for "nothing changed". Once the queue is used up, the fake
    // throws as if the network had failed.
    const answers: Awaited<ReturnType<ConsoleApi["today"]>>[] = [
      { version: "v1", today: TODAY },
      {},
      { version: "v2", today: { ...TODAY, counts: { ...TODAY.counts, in: 1 } } },
    ];
    const { state, called, clock } = await signedIn({
      today: async () => {
        const next = answers.shift();
        if (!next) throw new ApiError(0, "ติดต่อเซิร์ฟเวอร์ไม่ได้");
        return next;
      },
      signOut: async () => {},
    });
    // The first request was made during the start, so letting it land is enough.
    await settle();
    expect(state.today.today.getSnapshot().data).toEqual(TODAY);
    for (const _ of [1, 2, 3]) {
      clock.advance(1500);
      await settle();
    }
    // The version sent is the last one received. The unchanged answer brought none, so "v1" is
    // sent twice before "v2".
    expect(called("today")).toEqual([[undefined], ["v1"], ["v1"], ["v2"]]);
    // Unchanged, then changed, then the network failed: the last rows stay, with the error.
    expect(state.today.today.getSnapshot().data?.counts.in).toBe(1);
    expect(state.today.today.getSnapshot().error).toBe("ติดต่อเซิร์ฟเวอร์ไม่ได้");

    await state.signOut();
    // Rows, version and error all go at sign-out, so nothing is carried over to the next account.
    expect(state.today.today.getSnapshot()).toEqual({});
    state.go("attendance");
    // This is ten times the step used above, and no fifth request may come of it.
    clock.advance(15_000);
    await settle();
    expect(called("today")).toHaveLength(4);
  });
});

describe("Today's changed rows", () => {
  // With no punches the row is absent and has neither a first time nor a station; one punch is
  // enough to make it present.
  const todayRow = (empno: string, punches = 0) => ({
    empno,
    name: empno,
    first: punches ? "08:00:00" : null,
    last: null,
    station: punches ? "1" : null,
    punches,
    late: false,
    kind: "working" as const,
    status: punches ? ("present" as const) : ("absent" as const),
  });

  it("puts each changed row in its employee's place, and asks again for a day it does not hold", async () => {
    const day = { ...TODAY, rows: [todayRow("E1"), todayRow("E2"), todayRow("E3")] };
    // The second answer is partial and holds just E2. The third is partial for another date, so
    // there are no rows of that day to merge it into. The fourth is that day in full.
    const answers: Awaited<ReturnType<ConsoleApi["today"]>>[] = [
      { version: "v1", today: day },
      {
        version: "v2",
        today: {
          ...day,
          rows: [todayRow("E2", 1)],
          counts: { ...day.counts, in: 1 },
          partial: true,
        },
      },
      { version: "v9", today: { ...day, date: "2026-03-19", rows: [], partial: true } },
      { version: "v3", today: { ...day, date: "2026-03-19" } },
    ];
    const { state, called, clock } = await signedIn({ today: async () => answers.shift()! });
    await settle();
    clock.advance(1500);
    await settle();
    const held = state.today.today.getSnapshot().data!;
    // E2 changed in place: its position between E1 and E3 is kept, and the other two still have no
    // punches.
    expect(held.rows.map((r) => [r.empno, r.punches])).toEqual([
      ["E1", 0],
      ["E2", 1],
      ["E3", 0],
    ]);
    expect(held.counts.in).toBe(1);
    // The merged result is a whole day again, so the mark of a partial answer must not remain on
    // it.
    expect(held).not.toHaveProperty("partial");
    clock.advance(1500);
    await settle();
    clock.advance(1500);
    await settle();
    // The partial answer for the unknown day was not adopted, so "v9" is not sent back; the next
    // request goes without a version to get the full day.
    expect(called("today")).toEqual([[undefined], ["v1"], ["v2"], [undefined]]);
    expect(state.today.today.getSnapshot().data?.date).toBe("2026-03-19");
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
    // Filled in before the failure, so the check at the end can show that the draft was forgotten.
    page.setDraft({ empno: "E002" });
    state.go("attendance");
    await settle();
    // Loading the page was enough to end the session: a 401 from an ordinary call has the same
    // effect as a sign-out, with a reason added.
    expect(state.session.getSnapshot()).toEqual({
      kind: "signedOut",
      error: APP_TEXTS.sessionEnded,
    });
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
    // Three things have to happen together: the caller gets the rejection, the session ends, and
    // the dialog is closed.
    await expect(
      employees.save({
        empno: "E9",
        firstName: "ก",
        lastName: "ข",
        language: "th",
        payType: "monthly",
      }),
    ).rejects.toThrow();
    expect(state.session.getSnapshot().kind).toBe("signedOut");
    expect(employees.dialog.getSnapshot()).toBeUndefined();
  });
});

describe("the employees page's state", () => {
  it("keeps a preview's errors in the dialog, writes only a clean file and then closes it", async () => {
    const { state, called, toaster } = await signedIn({
      // The text decides whether there is a fault, and the flag decides whether the result of a
      // write is included.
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
    // A second preview replaces the first, so the fault of the bad file no longer blocks the
    // import.
    await employees.preview("good");
    await employees.importFile();
    // The flag is false for a preview and true for the write. importFile takes no argument, so the
    // text it sends is the one kept from the last preview.
    expect(called("importEmployees")).toEqual([
      ["bad", false],
      ["good", false],
      ["good", true],
    ]);
    expect(employees.dialog.getSnapshot()).toBeUndefined();
    expect(toaster.shown.map((t) => t.text)).toEqual([TEXTS.importDone(2, 0)]);
  });

  it("refuses a file that is not UTF-8 or too large before sending it, and words the gateway's size refusal alike", async () => {
    const { state, called } = await signedIn({
      importEmployees: async (csv) => {
        // Stands for a limit met on the server's side, after the file was sent.
        if (csv.includes("huge")) throw new ApiError(413, "Request body is too large");
        return { rows: 1, errors: [], ignoredColumns: [] };
      },
    });
    const employees = state.pages.employees;
    // Throws when the dialog is gone, so a closed dialog cannot pass for a file without faults. It
    // returns just the file flag and the kinds, which leaves the wording to the tests further
    // down.
    const faultOf = () => {
      const d = employees.dialog.getSnapshot();
      if (d?.kind !== "import") throw new Error("the import dialog closed");
      return d.preview?.errors.map((e) => ({
        file: e.file,
        kinds: e.problems?.map((p) => p.kind),
      }));
    };
    employees.open({ kind: "import", encoding: "utf-8" });
    // "สมชาย" saved in the legacy Thai single-byte encoding, as Thai Excel saves a CSV.
    const thai = new Blob([
      "empno,first_name,last_name\nE1,",
      new Uint8Array([0xca, 0xc1, 0xaa, 0xd2, 0xc2]),
      ",x\n,,\n",
    ]);
    // With UTF-8 chosen by hand there is no second attempt in another encoding, although these
    // bytes would read as Thai.
    await employees.previewFile(thai);
    expect(faultOf()).toEqual([{ file: true, kinds: ["not_utf8"] }]);
    // Bytes that are neither: refused whatever was chosen.
    const neither = new Blob(["empno,first_name,last_name\nE1,", new Uint8Array([0xdb]), ",x\n"]);
    employees.open({ kind: "import", encoding: "tis-620" });
    await employees.previewFile(neither);
    expect(faultOf()).toEqual([{ file: true, kinds: ["not_tis620"] }]);
    // Opened without an encoding, so both are open to it. When neither fits, the fault given is
    // the one about UTF-8.
    employees.open({ kind: "import" });
    await employees.previewFile(neither);
    expect(faultOf()).toEqual([{ file: true, kinds: ["not_utf8"] }]);
    // One byte over the limit, the smallest size that must be refused.
    await employees.previewFile(new Blob([new Uint8Array(IMPORT_LIMIT_BYTES + 1)]));
    expect(faultOf()).toEqual([{ file: true, kinds: ["too_large"] }]);
    // None of the four files so far reached the api; they were refused from their bytes or their
    // size.
    expect(called("importEmployees")).toEqual([]);

    // The byte order mark at the start must not reach the server, where it would become part of
    // the first column's name.
    await employees.previewFile(new Blob(["\uFEFFempno,first_name,last_name\nE1,สมชาย,x\n"]));
    expect(called("importEmployees")).toEqual([
      ["empno,first_name,last_name\nE1,สมชาย,x\n", false],
    ]);
    // Not UTF-8 but reading as Thai: read as TIS-620, said so, its first lines shown.
    await employees.previewFile(thai);
    // What is sent is the decoded text, so the server receives the same name as from a UTF-8 file.
    expect(called("importEmployees").at(-1)).toEqual([
      "empno,first_name,last_name\nE1,สมชาย,x\n,,\n",
      false,
    ]);
    // The sample lets a person judge whether the names were read correctly. The third line, which
    // has only commas, is not in it.
    expect(employees.dialog.getSnapshot()).toMatchObject({
      readAs: "tis-620",
      sample: ["empno,first_name,last_name", "E1,สมชาย,x"],
    });
    // Choosing an encoding reads the same file again.
    await employees.setEncoding("utf-8");
    expect(faultOf()).toEqual([{ file: true, kinds: ["not_utf8"] }]);
    await employees.setEncoding("tis-620");
    expect(employees.dialog.getSnapshot()).toMatchObject({
      encoding: "tis-620",
      readAs: "tis-620",
    });
    // Here the refusal comes from the server as a 413, and it must look the same as the one made
    // before sending.
    await employees.preview("huge");
    expect(faultOf()).toEqual([{ file: true, kinds: ["too_large"] }]);
  });

  it("deactivates only after a confirmation with a reason, and reactivates at once", async () => {
    const { state, called } = await signedIn({ editEmployee: async () => {} });
    const employees = state.pages.employees;
    const person = {
      empno: "E9",
      first_name: "ก",
      last_name: "ข",
      active: true,
      has_code: false,
      pass: "none" as const,
      language: "th" as const,
      pay_type: "monthly" as const,
    };
    // Switching an active person off sends nothing yet; it opens the dialog for that person.
    await employees.setActive(person, false);
    expect(employees.dialog.getSnapshot()).toEqual({ kind: "deactivate", row: person });
    expect(called("editEmployee")).toEqual([]);
    await expect(employees.deactivate("  ")).rejects.toThrow(TEXTS.reasonRequired);
    await employees.deactivate(" ลาออก ");
    // The reason goes out trimmed, in the same edit that sets active to false.
    expect(called("editEmployee")).toEqual([["E9", { active: false, reason: "ลาออก" }]]);
    expect(employees.dialog.getSnapshot()).toBeUndefined();
    // Switching back on needs neither a dialog nor a reason, so the edit is sent straight away.
    await employees.setActive({ ...person, active: false }, true);
    expect(called("editEmployee").at(-1)).toEqual(["E9", { active: true }]);
  });

  it("searches by the trimmed words and keeps the inactive switch", async () => {
    const { state, called } = await signedIn();
    const employees = state.pages.employees;
    // Set before the search, to show that a search keeps it in the query.
    await employees.showInactive(true);
    employees.setQuery("  สมชาย ");
    await employees.search();
    expect(called("employees").at(-1)).toEqual([
      { q: "สมชาย", inactive: true, page: 0, pageSize: 25, sort: "empno", desc: false },
    ]);
  });
});

describe("import faults in Thai", () => {
  // Both messages say "English", so any fault that misses its Thai sentence is visible in the
  // result.
  const at = (line: number, kind: string, params: Record<string, unknown> = {}) =>
    importErrorText({ line, message: "English", problems: [{ kind, params, message: "English" }] });
  // The sentences are made while this table is being built, before any case runs. An exception in
  // one of them would therefore stop the whole group and not fail a single case.
  it.each([
    [at(4, "field_count", { fields: 5, expected: 4 }), "บรรทัด 4: มีข้อมูล 5 ช่อง แต่แถวหัวตารางมี 4 ช่อง"],
    [at(2, "empno_missing"), "บรรทัด 2: ไม่มีรหัสพนักงาน"],
    [
      at(2, "empno_invalid", { empno: "E 1" }),
      'บรรทัด 2: รหัสพนักงาน "E 1" ต้องเป็นตัวอักษรภาษาอังกฤษ ตัวเลข "_" หรือ "-" ยาว 1–32 ตัว',
    ],
    [at(5, "empno_repeated", { empno: "E1", firstLine: 2 }), "บรรทัด 5: รหัสพนักงาน E1 ซ้ำกับบรรทัด 2"],
    [at(3, "first_name_missing"), "บรรทัด 3: ไม่มีชื่อ"],
    [at(3, "code_invalid", { code: "12" }), 'บรรทัด 3: รหัสส่วนตัว "12" ต้องเป็นตัวเลข 6 หลัก'],
    [
      at(7, "code_repeated", { code: "222222", firstLine: 2 }),
      "บรรทัด 7: รหัสส่วนตัว 222222 ซ้ำกับบรรทัด 2",
    ],
    [
      at(9, "code_taken", { code: "012345", empno: "E001" }),
      "บรรทัด 9: รหัสส่วนตัว 012345 เป็นของพนักงานรหัส E001 อยู่แล้ว",
    ],
    [at(1, "header_duplicate", { column: "empno" }), "บรรทัด 1: มีคอลัมน์ empno ซ้ำกัน"],
    [
      at(1, "header_missing", {
        missing: ["first_name", "last_name"],
        found: ["empno", "name"],
        expected: ["empno", "first_name", "last_name", "personal_code"],
      }),
      "บรรทัด 1: แถวหัวตารางไม่มีคอลัมน์ first_name, last_name (ในไฟล์มี: empno, name) " +
        "ต้องมีคอลัมน์ empno, first_name, last_name, personal_code",
    ],
    [
      at(3, "csv_syntax", { code: "CSV_QUOTE_NOT_CLOSED" }),
      'บรรทัด 3: เครื่องหมายคำพูด (") เปิดแล้วไม่ได้ปิด',
    ],
    [
      at(3, "csv_syntax", { code: "CSV_INVALID_CLOSING_QUOTE" }),
      'บรรทัด 3: มีตัวอักษรต่อท้ายเครื่องหมายคำพูดปิด (") ในช่องเดียวกัน',
    ],
    [at(3, "csv_syntax", { code: "CSV_SOMETHING_NEW" }), "บรรทัด 3: รูปแบบ CSV ไม่ถูกต้อง"],
    // A kind this page does not know, or one named like an object's own property, keeps the English.
    [at(6, "salary_negative"), "บรรทัด 6: English"],
    [at(6, "toString"), "บรรทัด 6: English"],
  ])("%s", (got, want) => expect(got).toBe(want));

  it("words a whole file's fault without a line, every fault of a line, and an older server's English", () => {
    const file = (kind: string, params: Record<string, unknown>) =>
      importErrorText({
        line: 1,
        message: "x",
        file: true,
        problems: [{ kind, params, message: "x" }],
      });
    expect(file("empty", { columns: ["empno", "first_name"] })).toBe(
      "ไฟล์ว่างเปล่า บรรทัดแรกต้องเป็นชื่อคอลัมน์ empno, first_name",
    );
    expect(file("not_utf8", {})).toBe(
      'ไฟล์นี้ไม่ได้บันทึกเป็น UTF-8 ชื่อภาษาไทยจะเพี้ยน กรุณาบันทึกใหม่เป็นชนิด "CSV UTF-8" แล้วเลือกไฟล์อีกครั้ง',
    );
    // 2 × 1024 × 1024 bytes must come out as a plain 2, without decimals.
    expect(file("too_large", { limit: 2 * 1024 * 1024 })).toBe(
      "ไฟล์ใหญ่เกินไป นำเข้าได้ครั้งละไม่เกิน 2 MB กรุณาแบ่งเป็นหลายไฟล์",
    );
    // One known and one unknown kind on the same line: the first is in Thai, the second keeps its
    // own message, and the line number is given once.
    expect(
      importErrorText({
        line: 3,
        message: "first_name is missing; something new",
        problems: [
          { kind: "first_name_missing", params: {}, message: "first_name is missing" },
          { kind: "something_new", params: {}, message: "something new" },
        ],
      }),
    ).toBe("บรรทัด 3: ไม่มีชื่อ; something new");
    // Without a problems list the message is used whole, still with its line in front.
    expect(importErrorText({ line: 3, message: "first_name is missing" })).toBe(
      "บรรทัด 3: first_name is missing",
    );
  });

  it("counts the lines at fault, says how many more the list leaves out, and a file fault as the file's", () => {
    const fault = (line: number) => ({ line, message: "x" });
    // The row count is above zero, so these faults belong to lines and not to the file. The total
    // may be left out, which the summary has to accept.
    const preview = (errors: { line: number; message: string }[], errorTotal?: number) => ({
      rows: 60,
      errors,
      errorTotal,
      ignoredColumns: [],
    });
    expect(importSummary(preview([fault(3), fault(5), fault(5)], 3))).toEqual({
      heading: TEXTS.importErrors(2),
    });
    expect(importSummary(preview([fault(3)]))).toEqual({ heading: TEXTS.importErrors(1) });
    // The list is cut here, so the heading takes the total of 120 and the note gives the other
    // 118.
    expect(importSummary(preview([fault(2), fault(3)], 120))).toEqual({
      heading: TEXTS.importErrors(120),
      more: TEXTS.importMoreErrors(118),
    });
    // rows is overridden after the spread. Zero rows means the file itself could not be read, and
    // that heading wins even though there is an error in the list.
    expect(importSummary({ ...preview([fault(1)], 1), rows: 0 })).toEqual({
      heading: TEXTS.importFileFault,
    });
  });
});
