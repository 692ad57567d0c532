import { createState, type State } from "@pontu/web/store/store.ts";
import type { Toaster } from "@pontu/web/toast/toast.ts";
import type { EmployeeRow, EmployeeSort, ImportPreview, Language, PayType } from "@pontu/protocol";
import { ApiError, type ConsoleApi } from "../../shared/api.ts";
import { SAVED_COLOUR } from "../../shared/colours.ts";
import { createPagedList, errorText, type PagedList } from "../../shared/pagedList.ts";
import { fileText, firstLines, type FileEncoding } from "../../shared/fileText.ts";
import { TEXTS } from "./texts.ts";

export interface EmployeeFilter {
  q: string;
  inactive: boolean;
}

export type EmployeeDialog =
  | { kind: "add" }
  | { kind: "edit"; row: EmployeeRow }
  | { kind: "code"; row: EmployeeRow; code: string }
  | { kind: "deactivate"; row: EmployeeRow }
  | { kind: "pass"; row: EmployeeRow; state: "active" | "none"; link?: string; error?: string }
  | {
      kind: "import";
      csv?: string;
      preview?: ImportPreview;
      error?: string;
      busy?: boolean;
      /** What HR chose; `readAs` is what the file was read as, and `sample` its first lines. */
      encoding?: FileEncoding;
      readAs?: "utf-8" | "tis-620";
      sample?: string[];
      file?: Blob;
    };

export interface EmployeeFields {
  empno: string;
  firstName: string;
  lastName: string;
  language: Language;
  payType: PayType;
}

/**
 * The largest file taken, refused here before the upload. The gateway takes
 * 64 MB of UTF-8, and a Thai TIS-620 file grows to at most three times its
 * size in UTF-8. A 100,000-employee file is about 6 MB.
 */
export const IMPORT_LIMIT_BYTES = 20 * 1024 * 1024;

/** A fault of the whole file, found before or instead of the server's checks. */
const fileFault = (kind: string, message: string, params = {}): ImportPreview => ({
  rows: 0,
  errors: [{ line: 1, message, file: true, problems: [{ kind, params, message }] }],
  ignoredColumns: [],
});
const TOO_LARGE = fileFault("too_large", "the file is too large", { limit: IMPORT_LIMIT_BYTES });

export interface EmployeesState {
  list: PagedList<EmployeeRow, EmployeeFilter, EmployeeSort>;
  /** What the search field holds; applied by `search`. */
  query: State<string>;
  dialog: State<EmployeeDialog | undefined>;
  enter(): Promise<void>;
  setQuery(q: string): void;
  search(): Promise<void>;
  showInactive(on: boolean): Promise<void>;
  open(dialog: EmployeeDialog | undefined): void;
  /** Adds or edits as the open dialog says; rejects with the server's words. */
  save(v: EmployeeFields): Promise<void>;
  /** The export's download address. */
  csvUrl(): string;
  /** Reactivates at once; deactivating asks first, in a dialog (see `deactivate`). */
  setActive(row: EmployeeRow, active: boolean): Promise<void>;
  /** Deactivates the open dialog's employee with HR's reason; rejects with the server's words. */
  deactivate(reason: string): Promise<void>;
  resetCode(row: EmployeeRow): Promise<void>;
  issuePass(): Promise<void>;
  revokePass(): Promise<void>;
  /** Checks the file on the server; nothing is written. */
  preview(csv: string): Promise<void>;
  /** Reads a chosen file as the chosen encoding and previews it; a file the server would refuse is not sent. */
  previewFile(file: Blob): Promise<void>;
  /** Reads the chosen file again in another encoding. */
  setEncoding(encoding: FileEncoding): Promise<void>;
  /** Writes the previewed file. */
  importFile(): Promise<void>;
  reset(): void;
}

export function createEmployeesState({
  api,
  lost,
  toaster,
}: {
  api: ConsoleApi;
  lost: (e: unknown) => boolean;
  toaster: Toaster;
}): EmployeesState {
  const list = createPagedList<EmployeeRow, EmployeeFilter, EmployeeSort>({
    fetch: (q) => api.employees(q),
    lost,
    filter: { q: "", inactive: false },
    sort: "empno",
    desc: false,
  });
  const query = createState("");
  const dialog = createState<EmployeeDialog | undefined>(undefined);

  /** The page's own failures go above the table, where the list's do. */
  const act = async (work: () => Promise<unknown>, done?: string) => {
    try {
      await work();
    } catch (e) {
      if (!lost(e)) list.view.update((v) => ({ ...v, error: errorText(e) }));
      return;
    }
    if (done) void toaster.show(done, { background: SAVED_COLOUR });
    await list.load();
  };
  /** Changes the open dialog, if it is still the one of that kind. */
  const within = <K extends EmployeeDialog["kind"]>(
    kind: K,
    change: (d: Extract<EmployeeDialog, { kind: K }>) => EmployeeDialog,
  ) =>
    dialog.update((d) =>
      d?.kind === kind ? change(d as Extract<EmployeeDialog, { kind: K }>) : d,
    );
  const inDialog = async <K extends "pass" | "import">(kind: K, work: () => Promise<void>) => {
    try {
      within(kind, (d) => ({ ...d, error: undefined }));
      await work();
    } catch (e) {
      if (!lost(e)) within(kind, (d) => ({ ...d, error: errorText(e), busy: false }));
    }
  };

  const preview = (csv: string, read: Partial<Extract<EmployeeDialog, { kind: "import" }>> = {}) =>
    inDialog("import", async () => {
      within("import", (d) => ({ kind: "import", encoding: d.encoding, ...read, csv, busy: true }));
      const answer = await api.importEmployees(csv, false).catch((e: unknown) => {
        // The request's JSON may outgrow the limit a little more than the file did.
        if (e instanceof ApiError && e.status === 413) return TOO_LARGE;
        throw e;
      });
      within("import", (d) => (d.csv === csv ? { ...d, preview: answer, busy: false } : d));
    });

  const previewFile = async (file: Blob) => {
    const open = dialog.getSnapshot();
    const encoding = (open?.kind === "import" && open.encoding) || "auto";
    const found = (fault: ImportPreview) =>
      within("import", () => ({ kind: "import", encoding, file, preview: fault }));
    if (file.size > IMPORT_LIMIT_BYTES) return found(TOO_LARGE);
    // Decoding leniently would swap a legacy Thai encoding's bytes for U+FFFD unseen.
    const read = fileText(await file.arrayBuffer(), encoding);
    if ("fault" in read)
      return found(
        fileFault(
          read.fault,
          `the file is not ${read.fault === "not_utf8" ? "UTF-8" : "TIS-620"} text`,
        ),
      );
    await preview(read.text, {
      encoding,
      file,
      readAs: read.readAs,
      sample: firstLines(read.text),
    });
  };

  return {
    list,
    query,
    dialog,
    enter: () => list.load(),
    setQuery: (q) => query.set(q),
    search: () => list.search({ ...list.view.getSnapshot().filter, q: query.getSnapshot().trim() }),
    showInactive: (on) => list.search({ ...list.view.getSnapshot().filter, inactive: on }),
    open: (d) => dialog.set(d),
    csvUrl: () => api.employeesCsvUrl(),
    async save(v) {
      const d = dialog.getSnapshot();
      const fields = {
        empno: v.empno.trim(),
        firstName: v.firstName.trim(),
        lastName: v.lastName.trim(),
        language: v.language,
        payType: v.payType,
      };
      try {
        if (d?.kind === "add") await api.addEmployee(fields);
        else if (d?.kind === "edit")
          await api.editEmployee(d.row.empno, {
            firstName: fields.firstName,
            lastName: fields.lastName,
            language: fields.language,
            payType: fields.payType,
          });
        else return;
      } catch (e) {
        lost(e);
        throw e;
      }
      dialog.set(undefined);
      void toaster.show(TEXTS.saved, { background: SAVED_COLOUR });
      await list.load();
    },
    async setActive(row, active) {
      if (!active) return dialog.set({ kind: "deactivate", row });
      await act(() => api.editEmployee(row.empno, { active }), TEXTS.saved);
    },
    async deactivate(reason) {
      const d = dialog.getSnapshot();
      if (d?.kind !== "deactivate") return;
      const why = reason.trim();
      if (!why) throw new Error(TEXTS.reasonRequired);
      try {
        await api.editEmployee(d.row.empno, { active: false, reason: why });
      } catch (e) {
        lost(e);
        throw e;
      }
      dialog.set(undefined);
      void toaster.show(TEXTS.saved, { background: SAVED_COLOUR });
      await list.load();
    },
    resetCode: (row) =>
      act(async () => {
        const { code } = await api.resetCode(row.empno);
        dialog.set({ kind: "code", row, code });
      }),
    issuePass: () =>
      inDialog("pass", async () => {
        const d = dialog.getSnapshot();
        if (d?.kind !== "pass") return;
        const { link } = await api.issuePass(d.row.empno);
        within("pass", (p) => ({ ...p, link, state: "active" }));
        void list.load();
      }),
    revokePass: () =>
      inDialog("pass", async () => {
        const d = dialog.getSnapshot();
        if (d?.kind !== "pass") return;
        await api.revokePass(d.row.empno);
        within("pass", (p) => ({ ...p, link: undefined, state: "none" }));
        void toaster.show(TEXTS.passRevoked, { background: SAVED_COLOUR });
        void list.load();
      }),
    preview,
    previewFile,
    async setEncoding(encoding) {
      within("import", (d) => ({ ...d, encoding }));
      const d = dialog.getSnapshot();
      if (d?.kind === "import" && d.file) await previewFile(d.file);
    },
    importFile: () =>
      inDialog("import", async () => {
        const d = dialog.getSnapshot();
        if (d?.kind !== "import" || !d.csv) return;
        within("import", (i) => ({ ...i, busy: true }));
        const r = await api.importEmployees(d.csv, true);
        if (!r.imported) return within("import", (i) => ({ ...i, preview: r, busy: false }));
        dialog.set(undefined);
        void toaster.show(TEXTS.importDone(r.imported.added, r.imported.updated), {
          background: SAVED_COLOUR,
        });
        await list.load();
      }),
    reset() {
      list.reset();
      query.set("");
      dialog.set(undefined);
    },
  };
}
