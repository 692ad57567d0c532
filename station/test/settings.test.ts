/*
 * Drives _SettingsState through in-memory ports and checks the fields it fills, the values it
 * stores, the toasts it shows and the page it puts in its place. A test builds a station, opens a
 * page on it, acts through small helpers, then reads the arrays into which the ports recorded each
 * call. Gateway replies stay pending until the test answers them, so the test chooses their order.
 * The control object is read at the time of each call, so a store can start or stop failing in
 * mid-test. Save is followed by one turn of the event loop before its effects are read.
 */
import { describe, expect, it } from "vitest";
import type { GatewayRow } from "../src/platform/gateway.ts";
import { GatewayFailure } from "../src/platform/gateway.ts";
import type { Page } from "@pontu/web/navigator/navigator.ts";
import type { ToastOptions } from "@pontu/web/toast/toast.ts";
import type {
  PreferenceKey,
  SecretKey,
  SettingKey,
  SetupProblem,
  StationSettingsHandle,
} from "../src/platform/stationSettings.ts";
import { _SettingsState, type SettingsPorts } from "../src/features/settings/state.ts";

const WWWSSC = "http://config.test/executeapp.php";

interface Pending<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite-assignment marks on the two variables hold.
 */
function pending<T>(): Pending<T> & { promise: Promise<T> } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the promise callbacks already queued have run, so a chain such as
 * open, write, replace on these ports is finished by then. A port that waited on a timer or on
 * real I/O would need more than this.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** A station whose stores hold `stored`; `openFails` makes open() reject. */
function station(stored: Partial<Record<SettingKey, string>> = {}) {
  // This map is the store itself: writes change it, so a test can check what is left after a Save
  // as well as which calls were made.
  const values = new Map<SettingKey, string>(Object.entries(stored) as [SettingKey, string][]);
  // Keeps each write call in order, including those with undefined, which the map alone could not
  // show.
  const writes: [SettingKey, string | undefined][] = [];
  // Each select carries its own reply handle, so two requests in flight can be answered in either
  // order.
  const selects: { endpoint: string; sql: string; reply: Pending<GatewayRow[]> }[] = [];
  const toasts: [string, ToastOptions | undefined][] = [];
  const replaced: Page[] = [];
  // Numbers the main screens, so the key main-1 proves that only one was created up to that point.
  let mainScreens = 0;
  const control: { openFails: boolean; secretsProblem?: SetupProblem; unreadable?: SecretKey } = {
    openFails: false,
  };
  const handle: StationSettingsHandle = {
    get: (key: PreferenceKey) => values.get(key),
    getSecret: async (key: SecretKey) => {
      // A secretsProblem makes both secrets fail alike, while unreadable fails just the one key it
      // names. Plain values from get stay readable in either case.
      if (control.unreadable === key || control.secretsProblem) throw new Error("unreadable");
      return values.get(key);
    },
    write: (key, value) => {
      writes.push([key, value]);
      // Writing undefined removes the key, while an empty string is kept as a value. Tests tell
      // the two apart with has().
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    },
    secretsProblem: async () => control.secretsProblem,
  };
  const ports: SettingsPorts = {
    settings: {
      // openFails is looked at on each open, so a page can open well and then fail at Save, or the
      // other way round.
      open: async () => {
        if (control.openFails) throw new Error("store unavailable");
        return handle;
      },
    },
    gateway: {
      select: (endpoint, sql) => {
        const reply = pending<GatewayRow[]>();
        // The request is recorded before the promise is returned, so a test can find it here as
        // soon as _loaddata has called select.
        selects.push({ endpoint, sql, reply });
        return reply.promise;
      },
      execute: () => Promise.reject(new Error("the settings page sends no execute")),
    },
    endpoints: { www: "", wwwssc: WWWSSC },
    toaster: {
      show: async (text, options) => {
        toasts.push([text, options]);
        return true;
      },
    },
    navigator: {
      // Only replace is recorded. A push or a pop ends in an error instead, so other navigation
      // cannot pass for the expected replacement.
      push: () => Promise.reject(new Error("unused")),
      pop: () => {
        throw new Error("the settings page never pops itself");
      },
      // The void drops the new length that push returns, leaving the arrow function with no
      // result.
      replace: (page) => void replaced.push(page),
      back: async () => {},
      pages: [],
      getSnapshot: () => [],
      subscribe: () => () => {},
    },
    createMainScreen: () => ({ key: `main-${++mainScreens}`, render: () => null }),
  };
  return { values, writes, selects, toasts, replaced, control, ports };
}

/**
 * Waits for onScreen, so the stored values have been read before the test acts. Tests about the
 * state before that read construct the page themselves.
 */
async function opened(s: ReturnType<typeof station>) {
  const page = new _SettingsState(s.ports);
  await page.onScreen();
  return page;
}

/** Presses the fetch button and answers it with `rows`. */
async function fetchRows(s: ReturnType<typeof station>, page: _SettingsState, rows: GatewayRow[]) {
  // The order matters: the call has to come first so that its select is the last one recorded, and
  // the promise is awaited only after the reply, since it would otherwise never settle.
  const done = page._loaddata(page.configCodeField);
  s.selects.at(-1)!.reply.resolve(rows);
  await done;
}

async function pressSave(page: _SettingsState) {
  // Nothing is awaited from save itself; the settle that follows gives the store time to open and
  // the writes time to happen.
  page.save();
  await settle();
}

/**
 * One configuration under the gateway's column names. The store uses other keys for some of them:
 * dbhostname becomes ip, dbusername becomes dbuser, dbpassword becomes dbpass and dbfacehosting
 * becomes dbwebhostingpontu.
 */
const ROW_A: GatewayRow = {
  dblicenseno: "DEMO-1",
  dbhostname: "10.0.0.5",
  dbname: "attend",
  dbusername: "pontu",
  dbpassword: "s3cret",
  dbfacehosting: "https://customer.test/Salvio/executeapp.php",
  dbsoundpontu: "1",
  dbsauser: "4321",
};

/**
 * The same values as ROW_A under the store's keys, so a fetch followed by a Save can be compared
 * with this object. Only macid has no column in the row, which is why tests override it with the
 * number they typed.
 */
const CONFIGURED = {
  dblicenseno: "DEMO-1",
  ip: "10.0.0.5",
  dbname: "attend",
  dbuser: "pontu",
  dbpass: "s3cret",
  dbsauser: "4321",
  macid: "07",
  dbwebhostingpontu: "https://customer.test/Salvio/executeapp.php",
  dbsoundpontu: "1",
};

/**
 * Copies the seven visible texts, so a result taken before an action does not change with the
 * page. hostingValue and soundValue have no field and are checked on their own.
 */
const fields = (p: _SettingsState) => ({
  configCodeField: p.configCodeField,
  ipField: p.ipField,
  databaseField: p.databaseField,
  userField: p.userField,
  passwordField: p.passwordField,
  machineIdField: p.machineIdField,
  adminCodeField: p.adminCodeField,
});

describe("opening", () => {
  it("starts with expectedAdminCode N, so a Save before the read finishes is refused", () => {
    const s = station();
    const page = new _SettingsState(s.ports);
    // N differs from the empty admin field, so the comparison at Save fails. Once a fresh station
    // has been read the expected code is an empty string, which the empty field does match.
    expect(page.expectedAdminCode).toBe("N");
    expect(page.configNotFoundFlag).toBe("N");
    page.save();
    // Read without settling, so the refusal and its toast must come within the save call itself.
    expect(s.toasts.map(([t]) => t)).toEqual(["กรุณาระบุรหัสผ่านให้ถูกต้อง"]);
  });

  it("reads every stored value, secrets included, in one refresh", async () => {
    const s = station(CONFIGURED);
    const page = new _SettingsState(s.ports);
    let refreshes = 0;
    // Subscribed before onScreen, so a refresh for each value read would be counted and would fail
    // the test.
    page.subscribe(() => refreshes++);
    await page.onScreen();
    expect(refreshes).toBe(1);
    expect(fields(page)).toEqual({
      configCodeField: "DEMO-1",
      ipField: "10.0.0.5",
      databaseField: "attend",
      userField: "pontu",
      passwordField: "s3cret",
      machineIdField: "07",
      // A stored code guards the station: the field opens empty.
      adminCodeField: "",
    });
    expect(page.hostingValue).toBe(CONFIGURED.dbwebhostingpontu);
    expect(page.soundValue).toBe("1");
    expect(page.expectedAdminCode).toBe("4321");
  });

  it("keeps the start values, silently, when the store cannot be opened", async () => {
    const s = station(CONFIGURED);
    s.control.openFails = true;
    const page = await opened(s);
    expect(Object.values(fields(page)).every((v) => v === "")).toBe(true);
    expect(page.expectedAdminCode).toBe("N");
    expect(s.toasts).toEqual([]);
  });
});

describe("installer journeys", () => {
  it("fresh installation: all empty; Save with an empty admin field stores what was typed", async () => {
    const s = station();
    const page = await opened(s);
    expect(Object.values(fields(page)).every((v) => v === "")).toBe(true);
    // A code that was never stored becomes an empty string here, not undefined, and so the
    // untouched admin field is accepted.
    expect(page.expectedAdminCode).toBe("");
    page.setField("machineIdField", "12");
    await pressSave(page);
    expect(s.toasts).toEqual([]);
    // All nine keys are written, even where the field is empty, and the list also fixes their
    // order. The empties are stored as empty strings rather than removed.
    expect(s.writes).toEqual([
      ["ip", ""],
      ["dbname", ""],
      ["dbuser", ""],
      ["dbpass", ""],
      ["macid", "12"],
      ["dbwebhostingpontu", ""],
      ["dbsoundpontu", ""],
      ["dbsauser", ""],
      ["dblicenseno", ""],
    ]);
    expect(s.replaced.map((p) => p.key)).toEqual(["main-1"]);
  });

  it("fresh installation: a fetch fills the fields and the admin code, then Save proceeds untyped", async () => {
    const s = station();
    const page = await opened(s);
    page.setField("configCodeField", "DEMO-1");
    page.setField("machineIdField", "3");
    // Counting starts after the two setField calls, so the single refresh belongs to the fetch.
    let refreshes = 0;
    page.subscribe(() => refreshes++);
    await fetchRows(s, page, [ROW_A]);
    expect(refreshes).toBe(1);
    expect(s.selects[0]!.endpoint).toBe(WWWSSC);
    expect(fields(page)).toEqual({
      configCodeField: "DEMO-1",
      ipField: "10.0.0.5",
      databaseField: "attend",
      userField: "pontu",
      passwordField: "s3cret",
      machineIdField: "3",
      adminCodeField: "4321",
    });
    // With no stored code to protect, the row's dbsauser goes into both the field and the expected
    // code. They are equal, so Save passes with nothing typed.
    expect(page.expectedAdminCode).toBe("4321");
    expect(page.configNotFoundFlag).toBe("N");
    await pressSave(page);
    // Turning the list of writes into an object ignores their order and compares just the value
    // stored for each key.
    expect(Object.fromEntries(s.writes)).toEqual({ ...CONFIGURED, macid: "3" });
    expect(s.replaced).toHaveLength(1);
    expect(s.toasts).toEqual([]);
  });

  it("configured station reopened: Save needs the stored code typed, then stores the change", async () => {
    const s = station(CONFIGURED);
    const page = await opened(s);
    page.setField("machineIdField", "08");
    // The refused Save must leave the edited 08 in the field, because the second press stores it
    // without typing it again.
    await pressSave(page);
    expect(s.writes).toEqual([]);
    expect(s.toasts.map(([t]) => t)).toEqual(["กรุณาระบุรหัสผ่านให้ถูกต้อง"]);
    page.setField("adminCodeField", "4321");
    await pressSave(page);
    expect(Object.fromEntries(s.writes)).toEqual({ ...CONFIGURED, macid: "08" });
    expect(s.replaced).toHaveLength(1);
  });

  it("another configuration with a different admin code: refused until the stored code is typed", async () => {
    const s = station(CONFIGURED);
    const page = await opened(s);
    page.setField("configCodeField", "OTHER");
    await fetchRows(s, page, [
      { ...ROW_A, dblicenseno: "OTHER", dbname: "other", dbsauser: "9999" },
    ]);
    // The fetch does not fill the guarded field.
    expect(page.adminCodeField).toBe("");
    // The row brought 9999, but a station that already has a code goes on expecting its own, so
    // fetching another configuration does not replace the guard.
    expect(page.expectedAdminCode).toBe("4321");

    await pressSave(page);
    expect(s.toasts).toEqual([
      [
        "กรุณาระบุรหัสผ่านให้ถูกต้อง",
        { seconds: 50, fontSize: 16, background: "#e74c3c", position: "right" },
      ],
    ]);
    expect(s.writes).toEqual([]);
    // Being refused does not undo the fetch: the new values wait in the fields for the right code.
    expect(page.databaseField).toBe("other");

    // The match is exact, with no trimming and no prefix accepted: a trailing space, a leading
    // space and a missing digit all fail.
    for (const almost of ["4321 ", " 4321", "432"]) {
      page.setField("adminCodeField", almost);
      await pressSave(page);
    }
    expect(s.writes).toEqual([]);
    // One toast from the untyped Save above and one for each of the three near misses.
    expect(s.toasts).toHaveLength(4);

    page.setField("adminCodeField", "4321");
    await pressSave(page);
    // The old 4321 is written back along with the new configuration, not the 9999 from the row.
    expect(s.values.get("dbsauser")).toBe("4321");
    expect(s.values.get("dblicenseno")).toBe("OTHER");
    expect(s.values.get("dbname")).toBe("other");
    expect(s.replaced).toHaveLength(1);
  });

  it("cancel empties six fields only; then Save is refused while a code is expected", async () => {
    const s = station(CONFIGURED);
    const page = await opened(s);
    page.cancel();
    expect(fields(page)).toEqual({
      configCodeField: "DEMO-1",
      ipField: "",
      databaseField: "",
      userField: "",
      passwordField: "",
      machineIdField: "",
      adminCodeField: "",
    });
    // Cancel touches neither the hidden values nor the expected code, so the empty admin field no
    // longer matches anything but an empty code.
    expect(page.hostingValue).toBe(CONFIGURED.dbwebhostingpontu);
    expect(page.expectedAdminCode).toBe("4321");
    await pressSave(page);
    expect(s.writes).toEqual([]);
    expect(s.toasts.map(([t]) => t)).toEqual(["กรุณาระบุรหัสผ่านให้ถูกต้อง"]);
  });

  it("cancel then Save on a fresh station stores empties and keeps the hidden values and the code", async () => {
    const s = station();
    const page = await opened(s);
    page.setField("configCodeField", "DEMO-1");
    await fetchRows(s, page, [{ ...ROW_A }]);
    // The fetch made the row's code the expected one; typing it again lets the Save through.
    page.cancel();
    page.setField("adminCodeField", "4321");
    await pressSave(page);
    // The five emptied set-up fields are stored as empty strings. The address and sound value from
    // the row, and the configuration code, were outside what cancel clears and are stored as they
    // were.
    expect(Object.fromEntries(s.writes)).toEqual({
      ip: "",
      dbname: "",
      dbuser: "",
      dbpass: "",
      macid: "",
      dbwebhostingpontu: ROW_A.dbfacehosting,
      dbsoundpontu: "1",
      dbsauser: "4321",
      dblicenseno: "DEMO-1",
    });
  });
});

describe("fetching the configuration", () => {
  it("no row: the not-valid toast, every field kept", async () => {
    const s = station(CONFIGURED);
    const page = await opened(s);
    // Taken before the fetch, so the comparison shows that an empty reply leaves even the
    // configured values alone.
    const before = fields(page);
    await fetchRows(s, page, []);
    expect(fields(page)).toEqual(before);
    expect(page.configNotFoundFlag).toBe("Y");
    expect(s.toasts).toEqual([
      ["ข้อมูลไม่ถูกต้อง", { seconds: 500, fontSize: 16, background: "#e74c3c", position: "right" }],
    ]);
  });

  // Each single quote is doubled and the whole is wrapped in quotes, so O'Brien becomes
  // 'O''Brien'. In the third case the leading quote turns into two, which with the opening one
  // makes three. Spaces at either end are kept.
  it.each([
    ["  DEMO-1 ", "'  DEMO-1 '"],
    ["O'Brien", "'O''Brien'"],
    ["'; drop table tblloadconfig; --", "'''; drop table tblloadconfig; --'"],
  ])("sends %j exactly as typed, only inside the literal", async (code, literal) => {
    const s = station();
    const page = await opened(s);
    page.setField("configCodeField", code);
    // The reply is never given, so the promise is not awaited. The statement can be read at once
    // because select is called before _loaddata first waits.
    void page._loaddata(page.configCodeField);
    expect(s.selects[0]!.sql).toBe(
      "select dblicenseno, dbhostname, dbname, dbusername, dbpassword, dbfacehosting, " +
        `dbsoundpontu, dbsauser from tblloadconfig where dblicenseno = ${literal};`,
    );
  });

  it("two rows: the second's values stand, the expected code is the first's", async () => {
    const s = station();
    const page = await opened(s);
    await fetchRows(s, page, [
      ROW_A,
      { ...ROW_A, dbhostname: "10.0.0.6", dbsoundpontu: "2", dbsauser: "5555" },
    ]);
    expect(page.ipField).toBe("10.0.0.6");
    expect(page.soundValue).toBe("2");
    expect(page.adminCodeField).toBe("5555");
    expect(page.expectedAdminCode).toBe("4321");
  });

  it("null and missing columns: text fields keep their text, hidden values become absent", async () => {
    const s = station(CONFIGURED);
    const page = await opened(s);
    const row: GatewayRow = { ...ROW_A, dbhostname: null, dbfacehosting: null, dbname: "fresh" };
    delete (row as Record<string, unknown>).dbsoundpontu;
    await fetchRows(s, page, [row]);
    expect(page.ipField).toBe("10.0.0.5");
    expect(page.databaseField).toBe("fresh");
    expect(page.hostingValue).toBeUndefined();
    expect(page.soundValue).toBeUndefined();
    page.setField("adminCodeField", "4321");
    await pressSave(page);
    // The undefined reaches write, which then removes the key, so no old address or sound value
    // survives next to the new configuration.
    expect(s.writes).toContainEqual(["dbwebhostingpontu", undefined]);
    expect(s.writes).toContainEqual(["dbsoundpontu", undefined]);
    expect(s.values.has("dbwebhostingpontu")).toBe(false);
    expect(s.values.has("dbsoundpontu")).toBe(false);
  });

  it("a row without dbsauser on a fresh station leaves no admin code that any text matches", async () => {
    const s = station();
    const page = await opened(s);
    await fetchRows(s, page, [{ ...ROW_A, dbsauser: null }]);
    // Undefined is not the empty string of a fresh station, so even the untouched field fails. The
    // words undefined and null are tried because a comparison that turned the code into text would
    // accept one of them.
    expect(page.expectedAdminCode).toBeUndefined();
    for (const typed of ["", "undefined", "null"]) {
      page.setField("adminCodeField", typed);
      await pressSave(page);
    }
    expect(s.writes).toEqual([]);
    expect(s.toasts).toHaveLength(3);
  });

  it("a failed fetch: nothing changes and no toast", async () => {
    const s = station(CONFIGURED);
    const page = await opened(s);
    let refreshes = 0;
    page.subscribe(() => refreshes++);
    const done = page._loaddata("DEMO-1");
    // Rejecting just this request stands for a gateway whose reply could not be used. _loaddata
    // must absorb the error, since awaiting it below would otherwise fail the test.
    s.selects[0]!.reply.reject(new GatewayFailure("reply is not a JSON array"));
    await done;
    // The comparison is with a second station opened on the same stored values and never fetched.
    expect(fields(page)).toEqual(fields(await opened(station(CONFIGURED))));
    expect(refreshes).toBe(0);
    expect(s.toasts).toEqual([]);
    // The flag ends at Y as it does after an empty reply, yet here no toast goes with it.
    expect(page.configNotFoundFlag).toBe("Y");
  });

  it("replies apply in arrival order and share the not-found flag", async () => {
    const s = station();
    const page = await opened(s);
    // Both requests are in flight together. The selects are listed in call order, so index 0
    // belongs to A and index 1 to B, whichever is answered first.
    const first = page._loaddata("A");
    const second = page._loaddata("B");
    s.selects[1]!.reply.resolve([{ ...ROW_A, dbhostname: "second" }]);
    await second;
    s.selects[0]!.reply.resolve([]);
    await first;
    // The empty reply came after a row had arrived, so it brings no toast.
    expect(s.toasts).toEqual([]);
    expect(page.ipField).toBe("second");

    // A later fetch still applies after the crossed replies, so neither of them leaves the page
    // stuck.
    const third = page._loaddata("C");
    s.selects[2]!.reply.resolve([{ ...ROW_A, dbhostname: "third" }]);
    await third;
    expect(page.ipField).toBe("third");
  });

  it("a reply after the page has gone changes nothing and shows nothing", async () => {
    const s = station();
    const page = await opened(s);
    let refreshes = 0;
    page.subscribe(() => refreshes++);
    const found = page._loaddata("A");
    const missing = page._loaddata("B");
    // The page goes while both requests are open. One is then answered with a row and one with
    // nothing, because the first would change fields and the second would show a toast.
    page.dispose();
    s.selects[0]!.reply.resolve([ROW_A]);
    s.selects[1]!.reply.resolve([]);
    // Both calls must still resolve, so a late reply is dropped without an error.
    await Promise.all([found, missing]);
    expect(page.ipField).toBe("");
    expect(refreshes).toBe(0);
    expect(s.toasts).toEqual([]);
  });
});

describe("the administrator code", () => {
  it.each([
    // stored code, fetched row's code, field after open, field after fetch, Save untyped?
    ["fresh", "", "4321", "", "4321", true],
    ["stored", "4321", "4321", "", "", false],
    ["stored, other row", "4321", "9999", "", "", false],
  ])("%s station", async (_, stored, fetched, afterOpen, afterFetch, saves) => {
    // An empty stored code stands for a fresh station with no values at all, not for a configured
    // one whose code is blank.
    const s = station(stored ? { ...CONFIGURED, dbsauser: stored } : {});
    const page = await opened(s);
    expect(page.adminCodeField).toBe(afterOpen);
    await fetchRows(s, page, [{ ...ROW_A, dbsauser: fetched }]);
    expect(page.adminCodeField).toBe(afterFetch);
    await pressSave(page);
    expect(s.replaced.length === 1).toBe(saves);
    if (!saves) {
      // In the refused cases the code from before the fetch opens the way, also where the row
      // carried 9999.
      page.setField("adminCodeField", stored);
      await pressSave(page);
      expect(s.replaced).toHaveLength(1);
      // The stored code stays the stored one.
      expect(s.values.get("dbsauser")).toBe(stored);
    }
  });
});

describe("a protected store that cannot open", () => {
  it("shows the plain values, says why, and Save writes nothing", async () => {
    const s = station(CONFIGURED);
    // Set before opening, so the page meets the problem both in the secrets it reads and in the
    // answer from secretsProblem.
    s.control.secretsProblem = "insecure";
    const page = await opened(s);
    expect(page.setupProblem).toBe("insecure");
    expect(fields(page)).toMatchObject({
      configCodeField: "DEMO-1",
      ipField: "10.0.0.5",
      machineIdField: "07",
      passwordField: "",
      adminCodeField: "",
    });
    // Not even the real code lets half a set-up through.
    for (const typed of ["", "4321"]) {
      page.setField("adminCodeField", typed);
      await pressSave(page);
    }
    expect(s.writes).toEqual([]);
    expect(s.replaced).toEqual([]);
    // Both attempts get the set-up message and not the wrong-code one, so the problem is reported
    // ahead of any complaint about the code.
    expect(s.toasts.map(([t]) => t)).toEqual(["ต้องเปิดผ่าน HTTPS", "ต้องเปิดผ่าน HTTPS"]);
  });

  it("one unreadable secret leaves the other, and is not overwritten unseen", async () => {
    const s = station(CONFIGURED);
    s.control.unreadable = "dbpass";
    const page = await opened(s);
    expect(page.passwordField).toBe("");
    expect(page.expectedAdminCode).toBe("4321");
    page.setField("adminCodeField", "4321");
    await pressSave(page);
    // The password field is empty only because the secret could not be read. Writing that empty
    // text would wipe the s3cret still in the store, so this key is left out while the rest is
    // saved.
    expect(s.writes.map(([k]) => k)).not.toContain("dbpass");
    expect(s.values.get("dbpass")).toBe("s3cret");
    expect(s.replaced).toHaveLength(1);
  });
});

describe("saving", () => {
  it("nothing is written and the page stays when the store cannot be opened", async () => {
    const s = station(CONFIGURED);
    const page = await opened(s);
    page.setField("adminCodeField", "4321");
    // Switched on after the page has opened, so only the open that Save makes can fail.
    s.control.openFails = true;
    await pressSave(page);
    expect(s.writes).toEqual([]);
    expect(s.replaced).toEqual([]);
    expect(s.toasts).toEqual([]);
    s.control.openFails = false;
    // The typed code is still in its field and the failed attempt must not block a new one,
    // although a second press during a running Save is ignored.
    await pressSave(page);
    expect(s.replaced).toHaveLength(1);
  });

  it("writes in order without waiting, then replaces the page with a fresh main screen, once", async () => {
    const s = station(CONFIGURED);
    const page = await opened(s);
    page.setField("adminCodeField", "4321");
    page.save();
    // Pressed again before the first Save has got its store. Had it counted, there would be
    // eighteen writes and a second main screen.
    page.save();
    await settle();
    expect(s.writes.map(([k]) => k)).toEqual([
      "ip",
      "dbname",
      "dbuser",
      "dbpass",
      "macid",
      "dbwebhostingpontu",
      "dbsoundpontu",
      "dbsauser",
      "dblicenseno",
    ]);
    expect(s.replaced.map((p) => p.key)).toEqual(["main-1"]);
  });

  it("a Save whose store opens after the page was left writes nothing", async () => {
    const s = station(CONFIGURED);
    const page = await opened(s);
    page.setField("adminCodeField", "4321");
    page.save();
    // Dispose comes in the same turn as save, before the opened store can be delivered, so the
    // page has to check again after that wait.
    page.dispose();
    await settle();
    expect(s.writes).toEqual([]);
    expect(s.replaced).toEqual([]);
  });

  it("each field gives its current text unchanged", async () => {
    const s = station();
    const page = await opened(s);
    // The quote stays single in the store; doubling belongs to the SQL text only. Spaces at the
    // ends and inside are kept too.
    page.setField("configCodeField", "  Ab'c ");
    page.setField("machineIdField", " 0 7 ");
    await pressSave(page);
    expect(s.values.get("dblicenseno")).toBe("  Ab'c ");
    expect(s.values.get("macid")).toBe(" 0 7 ");
  });
});

describe("registering the station at Save", () => {
  it.each([
    ["registered", []],
    ["refused", ["บันทึกแล้ว แต่เซิร์ฟเวอร์ไม่รับลงทะเบียนเครื่องนี้"]],
    ["unavailable", ["บันทึกแล้ว แต่ยังลงทะเบียนเครื่องกับเซิร์ฟเวอร์ไม่ได้"]],
    ["unsupported", []],
  ] as const)("a registration %s still stores the settings", async (outcome, said) => {
    const s = station();
    const asked: unknown[] = [];
    // This port is optional: the other tests save without it. It is set before the page is built.
    s.ports.stationProof = {
      register: async (www, codes) => {
        asked.push([www, codes]);
        // Asked once everything is stored, the fresh main screen already on its way.
        expect(s.writes).toHaveLength(9);
        return outcome;
      },
    };
    const page = await opened(s);
    page.setField("configCodeField", "DEMO-1");
    page.setField("machineIdField", "3");
    await fetchRows(s, page, [ROW_A]);
    await pressSave(page);
    // The address comes from the fetched row, while the codes and the number are the texts in the
    // fields at Save.
    expect(asked).toEqual([
      [ROW_A.dbfacehosting, { configCode: "DEMO-1", adminCode: "4321", station: "3" }],
    ]);
    expect(Object.fromEntries(s.writes)).toEqual({ ...CONFIGURED, macid: "3" });
    expect(s.replaced).toHaveLength(1);
    // Only the part before a colon is compared, so a toast may add details after it. Registered
    // and unsupported show nothing.
    expect(s.toasts.map(([t]) => t.split(":")[0])).toEqual(said);
  });

  it("registers nothing for a station without a number", async () => {
    const s = station();
    let asked = 0;
    s.ports.stationProof = { register: async () => (asked++, "registered") };
    const page = await opened(s);
    // The row has no column for the machine number and none was typed, so the field is still empty
    // at Save, while the address and codes are filled.
    await fetchRows(s, page, [ROW_A]);
    await pressSave(page);
    expect(asked).toBe(0);
    expect(s.replaced).toHaveLength(1);
  });
});
