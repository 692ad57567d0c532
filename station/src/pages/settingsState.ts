import { configRowSql } from "@pontu/protocol";
import type { AppServices } from "../app/services.ts";
import type { GatewayRow } from "../gateway.ts";
import type { ToastOptions } from "../platform/toast.ts";

export const NOT_VALID_TEXT = "ข้อมูลไม่ถูกต้อง";
export const WRONG_ADMIN_CODE_TEXT = "กรุณาระบุรหัสผ่านให้ถูกต้อง";

const TOAST: Omit<ToastOptions, "seconds"> = {
  fontSize: 16,
  background: "#e74c3c",
  position: "right",
};

export type SettingsPorts = Pick<
  AppServices,
  "gateway" | "endpoints" | "settings" | "toaster" | "navigator" | "createMainScreen"
>;

/** The page's seven text fields. */
export type SettingsTextField =
  | "configCodeField"
  | "ipField"
  | "databaseField"
  | "userField"
  | "passwordField"
  | "machineIdField"
  | "adminCodeField";

/** A row value: a text, or absent (JSON null or a missing column). */
const text = (row: GatewayRow, column: string): string | undefined => {
  const v = row[column];
  return typeof v === "string" ? v : undefined;
};

/** The settings page's fields and routines; the view only draws them. */
export class _SettingsState {
  configCodeField = "";
  ipField = "";
  databaseField = "";
  userField = "";
  passwordField = "";
  machineIdField = "";
  adminCodeField = "";
  /** Absent (undefined) after a row without it: the next Save removes the key. */
  hostingValue: string | undefined = "";
  soundValue: string | undefined = "";
  configNotFoundFlag = "N";
  /** Absent after a row without dbsauser: then no text matches and Save is refused. */
  expectedAdminCode: string | undefined = "N";

  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Popped, replaced, or saved and on its way out: late completions must not touch anything. */
  private gone = false;

  constructor(private readonly ports: SettingsPorts) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** A user's edit of one field. */
  setField(field: SettingsTextField, value: string): void {
    this[field] = value;
    this.refresh();
  }

  async onScreen(): Promise<void> {
    let values: string[];
    try {
      const s = await this.ports.settings.open();
      values = [
        s.get("dblicenseno"),
        s.get("ip"),
        s.get("dbname"),
        s.get("dbuser"),
        await s.getSecret("dbpass"),
        await s.getSecret("dbsauser"),
        s.get("macid"),
        s.get("dbwebhostingpontu"),
        s.get("dbsoundpontu"),
      ].map((v) => v ?? "");
    } catch {
      return;
    }
    if (this.gone) return;
    const [configCode, ip, dbname, dbuser, dbpass, dbsauser, macid, hosting, sound] = values as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    this.configCodeField = configCode;
    this.ipField = ip;
    this.databaseField = dbname;
    this.userField = dbuser;
    this.passwordField = dbpass;
    this.adminCodeField = dbsauser;
    this.machineIdField = macid;
    this.hostingValue = hosting;
    this.soundValue = sound;
    this.expectedAdminCode = dbsauser;
    this.refresh();
  }

  async _loaddata(code: string): Promise<void> {
    this.configNotFoundFlag = "Y";
    let rows: GatewayRow[];
    try {
      rows = await this.ports.gateway.select(this.ports.endpoints.wwwssc, configRowSql(code));
    } catch {
      return;
    }
    if (this.gone) return;
    for (const row of rows) {
      this.configNotFoundFlag = "N";
      this.ipField = text(row, "dbhostname") ?? this.ipField;
      this.databaseField = text(row, "dbname") ?? this.databaseField;
      this.userField = text(row, "dbusername") ?? this.userField;
      this.passwordField = text(row, "dbpassword") ?? this.passwordField;
      this.hostingValue = text(row, "dbfacehosting");
      this.soundValue = text(row, "dbsoundpontu");
      this.adminCodeField = text(row, "dbsauser") ?? this.adminCodeField;
      if (this.expectedAdminCode === "") this.expectedAdminCode = text(row, "dbsauser");
    }
    this.refresh();
    if (this.configNotFoundFlag === "Y") this._ShowToast();
  }

  /** The save button. */
  save(): void {
    if (this.expectedAdminCode === this.adminCodeField) void this.Savedata();
    else this._ShowToastNo();
  }

  async Savedata(): Promise<void> {
    let s;
    try {
      s = await this.ports.settings.open();
    } catch {
      return;
    }
    // A second press, or a back while the store opened, must not write or replace again.
    if (this.gone) return;
    this.gone = true;
    s.write("ip", this.ipField);
    s.write("dbname", this.databaseField);
    s.write("dbuser", this.userField);
    s.write("dbpass", this.passwordField);
    s.write("macid", this.machineIdField);
    s.write("dbwebhostingpontu", this.hostingValue);
    s.write("dbsoundpontu", this.soundValue);
    s.write("dbsauser", this.adminCodeField);
    s.write("dblicenseno", this.configCodeField);
    this.ports.navigator.replace(this.ports.createMainScreen());
  }

  /** The cancel button: empties what the fetch and the installer filled in; stores nothing. */
  cancel(): void {
    this.ipField = "";
    this.databaseField = "";
    this.userField = "";
    this.passwordField = "";
    this.adminCodeField = "";
    this.machineIdField = "";
    this.refresh();
  }

  _ShowToast(): void {
    this.toast(NOT_VALID_TEXT, 500);
  }

  _ShowToastNo(): void {
    this.toast(WRONG_ADMIN_CODE_TEXT, 50);
  }

  /** The page has left the stack. */
  dispose(): void {
    this.gone = true;
  }

  private toast(message: string, seconds: number): void {
    this.ports.toaster.show(message, { ...TOAST, seconds }).catch(() => {});
  }

  private refresh(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}
