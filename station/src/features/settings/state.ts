import { configRowSql } from "@pontu/protocol";
import type { PageNavigator, Page } from "@pontu/web/navigator/navigator.ts";
import { createEmitter } from "@pontu/web/store/store.ts";
import type { Toaster, ToastOptions } from "@pontu/web/toast/toast.ts";
import type { Endpoints, GatewayClient, GatewayRow } from "../../platform/gateway.ts";
import {
  SETUP_PROBLEM_TEXTS,
  type SettingKey,
  type SetupProblem,
  type StationSettingsStore,
} from "../../platform/stationSettings.ts";
import type { RegisterOutcome, StationProof } from "../../platform/stationProof.ts";
import {
  NOT_VALID_TEXT,
  REGISTER_REFUSED_TEXT,
  REGISTER_UNAVAILABLE_TEXT,
  WRONG_ADMIN_CODE_TEXT,
} from "./texts.ts";

const TOAST: Omit<ToastOptions, "seconds"> = {
  fontSize: 16,
  background: "#e74c3c",
  position: "right",
};

/** What the settings page needs from outside. */
export interface SettingsPorts {
  gateway: GatewayClient;
  endpoints: Endpoints;
  settings: StationSettingsStore;
  toaster: Toaster;
  navigator: PageNavigator;
  /** A fresh main screen, which replaces the stack after a save. */
  createMainScreen(): Page;
  /** Registers a new key of this station with its gateway at Save; absent, nothing is registered. */
  stationProof?: Pick<StationProof, "register">;
}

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
  /** Why the secrets cannot be kept here; while set, Save stores nothing. */
  setupProblem: SetupProblem | undefined;
  /**
   * A code is stored: the field opens empty, a fetch does not fill it, and
   * Save needs it typed, so nobody at the door can re-point the station.
   */
  adminCodeGuarded = false;

  /** Keys whose stored value could not be read and whose field nobody has set since. */
  private readonly unread = new Set<SettingKey>();

  private readonly changes = createEmitter();
  private version = 0;
  /** Popped, replaced, or saved and on its way out: late completions must not touch anything. */
  private gone = false;

  constructor(private readonly ports: SettingsPorts) {}

  subscribe = this.changes.subscribe;

  getSnapshot = (): number => this.version;

  /** A user's edit of one field. */
  setField(field: SettingsTextField, value: string): void {
    this[field] = value;
    if (field === "passwordField") this.unread.delete("dbpass");
    if (field === "adminCodeField") this.unread.delete("dbsauser");
    this.refresh();
  }

  async onScreen(): Promise<void> {
    let s;
    try {
      s = await this.ports.settings.open();
    } catch {
      return;
    }
    const problem = await s.secretsProblem();
    // One secret that cannot be read leaves the other and the plain values shown.
    const secret = async (key: "dbpass" | "dbsauser") => {
      try {
        return (await s.getSecret(key)) ?? "";
      } catch {
        this.unread.add(key);
        return undefined;
      }
    };
    const dbpassRead = await secret("dbpass");
    const dbsauserRead = await secret("dbsauser");
    const values = [
      s.get("dblicenseno"),
      s.get("ip"),
      s.get("dbname"),
      s.get("dbuser"),
      dbpassRead,
      dbsauserRead,
      s.get("macid"),
      s.get("dbwebhostingpontu"),
      s.get("dbsoundpontu"),
    ].map((v) => v ?? "");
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
    // An unreadable code may be a stored one: guard as if it were, and match no text.
    this.adminCodeGuarded = dbsauser !== "" || dbsauserRead === undefined;
    this.adminCodeField = this.adminCodeGuarded ? "" : dbsauser;
    this.machineIdField = macid;
    this.hostingValue = hosting;
    this.soundValue = sound;
    this.expectedAdminCode = dbsauserRead === undefined ? undefined : dbsauser;
    this.setupProblem = problem;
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
      const password = text(row, "dbpassword");
      if (password !== undefined) {
        this.passwordField = password;
        this.unread.delete("dbpass");
      }
      this.hostingValue = text(row, "dbfacehosting");
      this.soundValue = text(row, "dbsoundpontu");
      if (!this.adminCodeGuarded)
        this.adminCodeField = text(row, "dbsauser") ?? this.adminCodeField;
      if (this.expectedAdminCode === "") this.expectedAdminCode = text(row, "dbsauser");
    }
    this.refresh();
    if (this.configNotFoundFlag === "Y") this._ShowToast();
  }

  /** The save button. */
  save(): void {
    if (this.setupProblem) this._ShowSetupProblemToast(this.setupProblem);
    else if (this.expectedAdminCode === this.adminCodeField) void this.Savedata();
    else this._ShowToastNo();
  }

  async Savedata(): Promise<void> {
    let s;
    try {
      s = await this.ports.settings.open();
    } catch {
      return;
    }
    // Half a set-up (plain values without their secrets) is worse than none.
    const problem = await s.secretsProblem();
    if (problem) {
      if (!this.gone) {
        this.setupProblem = problem;
        this.refresh();
        this._ShowSetupProblemToast(problem);
      }
      return;
    }
    // A second press, or a back while the store opened, must not write or replace again.
    if (this.gone) return;
    this.gone = true;
    const write = (key: SettingKey, value: string | undefined) => {
      // An empty field over a value the page could not read would erase it unseen.
      if (!this.unread.has(key)) s.write(key, value);
    };
    write("ip", this.ipField);
    write("dbname", this.databaseField);
    write("dbuser", this.userField);
    write("dbpass", this.passwordField);
    write("macid", this.machineIdField);
    write("dbwebhostingpontu", this.hostingValue);
    write("dbsoundpontu", this.soundValue);
    write("dbsauser", this.adminCodeField);
    write("dblicenseno", this.configCodeField);
    const registering = this.register();
    this.ports.navigator.replace(this.ports.createMainScreen());
    // Said over the fresh main screen: the station works, its kept clock-ins wait for review.
    const registered = await registering;
    if (registered === "refused") this.toast(REGISTER_REFUSED_TEXT, 50);
    else if (registered === "unavailable") this.toast(REGISTER_UNAVAILABLE_TEXT, 50);
  }

  /**
   * A new key of this station, registered with the gateway it is being set up
   * for, vouched for by the configuration code and the administrator code,
   * while the fresh main screen already starts. A station the gateway
   * refuses, or cannot hear now, is still set up: its look-ups work as
   * before, and it registers at its next save.
   */
  private async register(): Promise<RegisterOutcome | undefined> {
    const proof = this.ports.stationProof;
    const www = this.hostingValue;
    if (!proof || !www || this.machineIdField === "") return undefined;
    try {
      return await proof.register(www, {
        configCode: this.configCodeField,
        adminCode: this.adminCodeField,
        station: this.machineIdField,
      });
    } catch {
      return "unavailable";
    }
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

  _ShowSetupProblemToast(problem: SetupProblem): void {
    this.toast(SETUP_PROBLEM_TEXTS[problem].title, 50);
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
    this.changes.emit();
  }
}
