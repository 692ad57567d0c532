import {
  DATE_LINE_SQL,
  LANGUAGE_COLUMN,
  attendanceForm,
  keypadLookupSql,
  qrLookupSql,
  type Language,
} from "@pontu/protocol";
import type { Clock } from "@pontu/web/clock/clock.ts";
import type { DialogSpec, Dialogs } from "@pontu/web/dialogs/dialogs.ts";
import type { Page, PageNavigator } from "@pontu/web/navigator/navigator.ts";
import { createEmitter } from "@pontu/web/store/store.ts";
import type { Toaster, ToastOptions } from "@pontu/web/toast/toast.ts";
import type { AudioPlayer, AudioPlayerFactory, SoundUrls } from "../../platform/audio.ts";
import {
  GatewayFailure,
  type Endpoints,
  type GatewayClient,
  type GatewayRow,
} from "../../platform/gateway.ts";
import type { PhotoPunch, PhotoSender } from "../../platform/photos.ts";
import type { ScannerController } from "../../platform/scanner/types.ts";
import type { SetupProblem, StationSettingsStore } from "../../platform/stationSettings.ts";
import { isWellFormedCode, type OutboxService, type OutboxStatus } from "../../outbox/outbox.ts";
import { SAVED_OFFLINE_TEXT } from "../../outbox/texts.ts";
import type { DoorActivity } from "../../health/activity.ts";
import {
  BACK_DIALOG_TEXT,
  CANCEL_LABEL,
  CONNECT_FAILED_TEXT,
  NAME_PLACEHOLDER,
  NOT_FOUND_TEXT,
  OK_LABEL,
  RECORDED_TEXT,
  TIME_EXCEEDED_TEXT,
  TRY_LATER_TEXT,
  UPLOAD_FAILED_TEXT,
} from "./texts.ts";
import { languageOf, type DoorLines, type DoorTextKey } from "./languages/index.ts";

/** What a main screen needs from outside. */
export interface MainScreenPorts {
  gateway: GatewayClient;
  endpoints: Endpoints;
  sounds: SoundUrls;
  clock: Clock;
  settings: StationSettingsStore;
  toaster: Toaster;
  createAudioPlayer: AudioPlayerFactory;
  navigator: PageNavigator;
  dialogs: Dialogs;
  /** The line in the employee's language below an announcement. */
  doorLines: DoorLines;
  /** Where QR scans that could not be looked up are kept; without it they are announced as failed. */
  outbox?: OutboxService;
  /** Where the photo of each punch goes; without it (or while the gateway says off) none is taken. */
  photos?: PhotoSender;
  /** Where the camera's state and the last read are told, for the station's heartbeat. */
  activity?: DoorActivity;
  /** Asks the platform to close the application. */
  requestClose(): void;
  createKeypassPage(): Page;
  createSettingsPage(): Page;
  /** True while this screen is the top page (set by the page that holds the state). */
  isTop?: () => boolean;
}

export type Flag = string;

/** Announcements ask for the long display; the toast facility caps it. */
const TOAST: ToastOptions = { seconds: 50, fontSize: 16, background: "#e74c3c", position: "right" };

/** How long `busyFlag` may stay "Y" with no announcement before scanning opens again. */
export const BUSY_RECOVERY_MS = 8000;

/** A look-up with no answer by then has failed, and is announced so. */
export const LOOKUP_TIMEOUT_MS = 5000;

/**
 * An upload with no answer by then has failed, and is announced so: the
 * employee must not walk away unanswered. It matches the busy recovery, so
 * scanning never reopens while an upload is still under way.
 */
export const UPLOAD_TIMEOUT_MS = BUSY_RECOVERY_MS;

/** The code just announced is ignored until it has been out of the picture this long… */
export const HELD_CODE_GAP_MS = 2000;
/** …or this long has passed since it was handled. */
export const HELD_CODE_MAX_MS = 30_000;

/** How often a date line that could not be fetched is tried again. */
export const DATE_LINE_RETRY_MS = 30_000;

/** The code being held in front of the camera, and when frames have come without it. */
interface HeldCode {
  code: string;
  at: number;
  /** First and last frame without any code since it was last seen. */
  missFrom?: number;
  missTo?: number;
}

export const backDialogSpec: DialogSpec = {
  text: BACK_DIALOG_TEXT,
  cancelLabel: CANCEL_LABEL,
  confirmLabel: OK_LABEL,
  dismissible: true,
  onConfirm: "close",
};

let keyCounter = 0;

const NO_OUTBOX: OutboxStatus = { waiting: 0, lastAnswerAt: undefined };

const two = (n: number) => String(n).padStart(2, "0");
const dayKey = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const timeOfDay = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
const present = (v: string | null | undefined): v is string => typeof v === "string";

/** A photo being taken, and when (gateway's clock, as the station knows it). */
interface TakenPhoto {
  jpeg: Promise<Blob | null>;
  at: number;
}

/** The main screen's state and routines; the view only draws it. */
export class _MyAppState {
  machineId = "";
  hostingUrl = "";
  employeeNo = "";
  employeeName = NAME_PLACEHOLDER;
  scanDate = "";
  scanTime = "";
  notFoundFlag: Flag = "Y";
  nameFoundFlag: Flag = "N";
  busyFlag: Flag = "N";
  inTimeFlag: Flag = "N";
  /** The language of the employee the last look-up named; announcements add a line in it. */
  employeeLanguage: Language = "th";
  lastCode = "";
  hourText: string | undefined;
  minuteText: string | undefined;
  secondText: string | undefined;
  thaiDateText = "";
  readonly scannerKey = `QR-${++keyCounter}`;
  scannerController: ScannerController | undefined;
  player!: AudioPlayer;
  drawerOpen = false;
  /** True once the store has been read and holds no hosting address. */
  notConfigured = false;
  /** Why the protected store cannot open here, once known. */
  setupProblem: SetupProblem | undefined;

  private readonly changes = createEmitter();
  private version = 0;
  private disposed = false;
  private readonly stopTimer: () => void;
  private stopScans: (() => void) | undefined;
  private cancelRecovery: (() => void) | undefined;
  private cancelDateRetry: (() => void) | undefined;
  /** The local day whose 00:00:02 date-line refresh has been done (or was not due). */
  private dateLineDay: string;
  private held: HeldCode | undefined;
  private stopOutbox: (() => void) | undefined;
  /** The records (employee, date, time) whose upload is under way. */
  private readonly uploading = new Set<string>();
  private stopPhotos: (() => void) | undefined;

  constructor(private readonly ports: MainScreenPorts) {
    const now = ports.clock.now();
    this.hourText = this._formatdate(now);
    // Created before 00:00:02, today's refresh is still due.
    this.dateLineDay = timeOfDay(now) >= "00:00:02" ? dayKey(now) : "";
    this.stopTimer = ports.clock.every(1000, () => this._getTime());
    this.initAudioPlayer();
    this.watchOutbox();
    this.stopPhotos = ports.photos?.subscribe(() => this.refresh());
    void this.onScreen();
  }

  // --- view plumbing -------------------------------------------------------

  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = (): number => this.version;

  /** Applies `change` (if any) and redraws once. */
  refresh(change?: () => void): void {
    change?.();
    this.version++;
    // A page that has left draws no more.
    if (!this.disposed) this.changes.emit();
  }

  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    this.stopScans?.();
    this.cancelRecovery?.();
    this.cancelDateRetry?.();
    this.stopOutbox?.();
    this.stopPhotos?.();
  }

  // --- start-up --------------------------------------------------------------

  async onScreen(): Promise<void> {
    let settings;
    try {
      settings = await this.ports.settings.open();
    } catch {
      return;
    }
    if (this.disposed) return;
    this.machineId = settings.get("macid") ?? "";
    this.hostingUrl = settings.get("dbwebhostingpontu") ?? "";
    this.ports.endpoints.www = this.hostingUrl;
    this.ports.endpoints.station = this.machineId;
    if (this.hostingUrl === "") this.refresh(() => (this.notConfigured = true));
    // What waits goes to the gateway just named.
    if (this.hostingUrl !== "") this.ports.outbox?.wake();
    void this._systemdate();
    const problem = await settings.secretsProblem();
    if (problem !== undefined && !this.disposed) this.refresh(() => (this.setupProblem = problem));
  }

  // --- clock and date line ---------------------------------------------------

  _formatdate(at: Date): string {
    return two(at.getHours());
  }

  _formatdate2(at: Date): string {
    return two(at.getMinutes());
  }

  _formatdate3(at: Date): string {
    return two(at.getSeconds());
  }

  _getTime(): void {
    const now = this.ports.clock.now();
    const hh = this._formatdate(now);
    const mm = this._formatdate2(now);
    const ss = this._formatdate3(now);
    this.refresh(() => {
      this.hourText = hh;
      this.minuteText = mm;
      this.secondText = ss;
      // The first tick at or after 00:00:02 of a new day refreshes the date line,
      // so a tick that skips that exact second does not leave yesterday's date up.
      const day = dayKey(now);
      if (day !== this.dateLineDay && `${hh}:${mm}:${ss}` >= "00:00:02") {
        this.dateLineDay = day;
        void this._systemdate();
      }
    });
  }

  async _systemdate(): Promise<void> {
    this.cancelDateRetry?.();
    this.cancelDateRetry = undefined;
    let shown = false;
    try {
      const rows = await this.ports.gateway.select(this.ports.endpoints.www, DATE_LINE_SQL);
      for (const row of rows) this.thaiDateText = row["thaidd"] ?? "";
      shown = rows.length > 0 && this.thaiDateText !== "";
    } catch {
      // Tried again below.
    }
    if (this.disposed || shown || this.cancelDateRetry) return;
    // An empty date line looks like a broken station; keep trying until it shows.
    this.cancelDateRetry = this.ports.clock.after(DATE_LINE_RETRY_MS, () => {
      this.cancelDateRetry = undefined;
      void this._systemdate();
    });
  }

  // --- announcements ---------------------------------------------------------

  initAudioPlayer(): void {
    this.player = this.ports.createAudioPlayer();
  }

  private announce(text: string, sound: () => Promise<void>, second?: DoorTextKey): void {
    const lang = this.employeeLanguage;
    // A line still loading comes after the Thai, which never waits for it.
    const options =
      second && lang !== "th"
        ? { ...TOAST, second: this.ports.doorLines.line(lang, second) }
        : TOAST;
    this.ports.toaster.show(text, options).catch(() => {});
    sound().catch(() => {});
    this.busyFlag = "N";
    this.cancelRecovery?.();
    this.cancelRecovery = undefined;
  }

  _ShowToast(): void {
    this.announce(NOT_FOUND_TEXT, () => this.playEmpty());
  }

  _ShowTrueToast(): void {
    this.announce(RECORDED_TEXT, () => this.playOK(), "recorded");
  }

  _ShowFalseToast(): void {
    this.announce(TIME_EXCEEDED_TEXT, () => this.playNO(), "timeExceeded");
  }

  /**
   * A look-up with no usable answer, with the over-time sound. The name box
   * goes back to its placeholder, so nobody reads the previous person's name.
   */
  _ShowConnectFailedToast(): void {
    this.refresh(() => (this.employeeName = NAME_PLACEHOLDER));
    this.announce(CONNECT_FAILED_TEXT, () => this.playNO());
  }

  /** The gateway's rate limit on typed codes. */
  _ShowTryLaterToast(): void {
    this.refresh(() => (this.employeeName = NAME_PLACEHOLDER));
    this.announce(TRY_LATER_TEXT, () => this.playNO());
  }

  /** An upload that was refused or failed, with the over-time sound. */
  _ShowUploadFailedToast(): void {
    this.announce(UPLOAD_FAILED_TEXT, () => this.playNO(), "uploadFailed");
  }

  async playOK(): Promise<void> {
    await this.player.play(this.ports.sounds.UrlOK);
  }

  async playNO(): Promise<void> {
    await this.player.play(this.ports.sounds.UrlNO);
  }

  async playEmpty(): Promise<void> {
    await this.player.play(this.ports.sounds.UrlEmpty);
  }

  /** Sets `busyFlag` to "Y" and arms the recovery that reopens scanning if no announcement follows. */
  private setBusy(): void {
    this.busyFlag = "Y";
    this.cancelRecovery?.();
    this.cancelRecovery = this.ports.clock.after(BUSY_RECOVERY_MS, () => {
      this.cancelRecovery = undefined;
      if (this.busyFlag === "Y") this.busyFlag = "N";
    });
  }

  /** A request that is given up (aborted, and failed) after `ms` without an answer. */
  private withTimeLimit<T>(ms: number, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const abort = new AbortController();
    return new Promise<T>((resolve, reject) => {
      const cancel = this.ports.clock.after(ms, () => {
        abort.abort();
        reject(new GatewayFailure("no answer in time"));
      });
      send(abort.signal).then(resolve, reject).finally(cancel);
    });
  }

  /** A select on `www` that fails after LOOKUP_TIMEOUT_MS without an answer. */
  private lookup(sql: string): Promise<GatewayRow[]> {
    return this.withTimeLimit(LOOKUP_TIMEOUT_MS, (signal) =>
      this.ports.gateway.select(this.ports.endpoints.www, sql, { signal }),
    );
  }

  // --- scan clock-in ---------------------------------------------------------

  _onQRViewCreated(controller: ScannerController): void {
    this.scannerController = controller;
    this.ports.activity?.watchCamera(controller);
    controller.flipCamera().catch(() => {});
    this.stopScans?.();
    const stopCodes = controller.onScan((text) => this.onScan(text));
    const stopEmpty = controller.onEmptyFrame?.(() => this.onEmptyFrame());
    this.stopScans = () => {
      stopCodes();
      stopEmpty?.();
    };
  }

  /** The scan handler. */
  onScan(text: string): void {
    if (this.disposed || (this.ports.isTop && !this.ports.isTop())) return;
    // The camera reads a held code about ten times a second: one look-up is enough.
    if (this.isHeld(text)) return;
    this.ports.activity?.scanned(this.ports.clock.now().getTime());
    this.refresh(() => {
      this.lastCode = text;
      if (this.busyFlag === "N") void this._getCode(this.lastCode);
    });
  }

  /** A decoded frame with no code in it: time the code just handled has been out of view. */
  onEmptyFrame(): void {
    const held = this.held;
    if (!held) return;
    const t = this.ports.clock.now().getTime();
    held.missFrom ??= t;
    held.missTo = t;
    if (held.missTo - held.missFrom >= HELD_CODE_GAP_MS) this.held = undefined;
  }

  /**
   * Whether `text` is the code just handled, still held up. Only frames that
   * came without it count as its absence, so a paused camera does not let it
   * through again.
   */
  private isHeld(text: string): boolean {
    const held = this.held;
    if (!held || held.code !== text) return false;
    if (this.ports.clock.now().getTime() - held.at >= HELD_CODE_MAX_MS) {
      this.held = undefined;
      return false;
    }
    held.missFrom = held.missTo = undefined;
    return true;
  }

  async _getCode(code: string): Promise<void> {
    this.setBusy();
    this.notFoundFlag = "Y";
    this.employeeLanguage = "th";
    const scannedAt = this.ports.clock.now();
    this.held = { code, at: scannedAt.getTime() };
    let rows: GatewayRow[];
    try {
      rows = await this.lookup(qrLookupSql(code));
    } catch {
      if (this.disposed) return;
      this.refresh(() => (this.lastCode = ""));
      // A station not yet set up has no gateway to send a kept scan to.
      if (this.ports.outbox && this.hostingUrl !== "" && isWellFormedCode(code))
        void this.keepOffline(code, scannedAt);
      else this._ShowConnectFailedToast();
      return;
    }
    if (this.disposed) return;
    this.refresh(() => {
      for (const row of rows) {
        const empno = row["empno"];
        const empname = row["empname"];
        // A row without the employee is no row: there is nobody to name or record.
        if (!present(empno) || !present(empname)) continue;
        this.employeeNo = empno;
        this.employeeName = empname;
        this.scanDate = row["qrdate"] ?? "";
        this.scanTime = row["qrtime"] ?? "";
        this.inTimeFlag = row["checkdifftime"] ?? "";
        this.employeeLanguage = languageOf(row[LANGUAGE_COLUMN]);
        this.notFoundFlag = "N";
      }
      this.lastCode = "";
    });
    if (this.notFoundFlag === "Y") this._ShowToast();
    else if (this.inTimeFlag === "Y") void this.Savedata();
    else this._ShowFalseToast();
    this.notFoundFlag = "Y";
  }

  // --- clock-ins kept while the gateway is away ----------------------------

  /** Kept clock-ins waiting for the gateway, and when it last answered. */
  get outboxStatus(): OutboxStatus {
    return this.ports.outbox?.getSnapshot() ?? NO_OUTBOX;
  }

  private watchOutbox(): void {
    this.stopOutbox = this.ports.outbox?.subscribe(() => this.refresh());
  }

  /** A scan the gateway could not look up, kept to be judged when it answers again. */
  private async keepOffline(code: string, scannedAt: Date): Promise<void> {
    const kept = await this.ports.outbox!.keep(
      code,
      this.machineId,
      scannedAt,
      this.takePhoto()?.jpeg,
    );
    if (this.disposed) return;
    // Full, or storage refused it: nobody may walk away thinking it worked.
    if (!kept) return this._ShowConnectFailedToast();
    this.refresh(() => (this.employeeName = NAME_PLACEHOLDER));
    this.announce(SAVED_OFFLINE_TEXT, () => this.playSaved());
  }

  /** Now on the device clock, for the indicator's "last answered". */
  outboxNow(): Date {
    return this.ports.clock.now();
  }

  async playSaved(): Promise<void> {
    await this.player.play(this.ports.sounds.UrlSaved);
  }

  async Savedata(): Promise<void> {
    const fields = attendanceForm({
      empno: this.employeeNo,
      date: this.scanDate,
      time: this.scanTime,
      macid: this.machineId,
    });
    // The same record twice at once would be two answers for one clock-in; the one
    // under way answers (a keypad announcement can reopen scanning meanwhile).
    const record = `${this.employeeNo}\n${this.scanDate}\n${this.scanTime}`;
    if (this.uploading.has(record)) return;
    this.uploading.add(record);
    // From here the upload's own time limit ends the busy state, by its announcement.
    this.cancelRecovery?.();
    this.cancelRecovery = undefined;
    let ok: boolean;
    try {
      const reply = await this.withTimeLimit(UPLOAD_TIMEOUT_MS, (signal) =>
        this.ports.gateway.execute(this.ports.endpoints.www, fields, { signal }),
      );
      ok = reply.status === 200 && reply.body !== "1";
    } catch {
      ok = false;
    } finally {
      this.uploading.delete(record);
    }
    if (this.disposed) return;
    if (!ok) return this._ShowUploadFailedToast();
    this._ShowTrueToast();
    // Taken just after the toast, so no photo work stands between the scan and it:
    // the same person is still at the camera.
    const photo = this.takePhoto();
    if (photo)
      void this.sendPhoto(
        { kind: "qr", empno: fields[1]![1], date: fields[2]![1], time: fields[3]![1] },
        photo,
      );
  }

  // --- the photo of a punch ------------------------------------------------

  /** True while punches are photographed: the notice at the door says so. */
  get photosOn(): boolean {
    return this.ports.photos?.enabled() ?? false;
  }

  /** The camera's picture of this moment, when photos are on and there is a camera. */
  private takePhoto(): TakenPhoto | undefined {
    const take = this.scannerController?.takePhoto;
    if (!this.photosOn || !take) return undefined;
    const at = this.ports.outbox?.gatewayNow() ?? this.ports.clock.now().getTime();
    return { jpeg: take.call(this.scannerController).catch(() => null), at };
  }

  /** After the punch's own announcement; a photo that does not arrive changes nothing. */
  private async sendPhoto(punch: PhotoPunch, photo: TakenPhoto): Promise<void> {
    const jpeg = await photo.jpeg;
    if (jpeg) await this.ports.photos?.send(punch, jpeg, photo.at).catch(() => false);
  }

  // --- keypad clock-in -------------------------------------------------------

  /** The app bar's keypad button. */
  async keypadSteps(): Promise<void> {
    const result = await this.ports.navigator.push<string[]>(this.ports.createKeypassPage());
    if (this.disposed || !Array.isArray(result) || typeof result[0] !== "string") return;
    void this._getEmp(result[0]);
  }

  async KeyPass(): Promise<void> {
    this._ShowToast();
    await this.keypadSteps();
  }

  async _getEmp(code: string): Promise<void> {
    this.setBusy();
    this.nameFoundFlag = "N";
    this.employeeLanguage = "th";
    let rows: GatewayRow[];
    try {
      rows = await this.lookup(keypadLookupSql(code));
    } catch (error) {
      if (this.disposed) return;
      // Rate limited: another try now would be refused too, so the keypad stays shut.
      if (error instanceof GatewayFailure && error.status === 429) this._ShowTryLaterToast();
      else this._ShowConnectFailedToast();
      return;
    }
    if (this.disposed) return;
    this.refresh(() => {
      for (const row of rows) {
        const empname = row["empname"];
        if (!present(empname)) continue;
        this.employeeName = empname;
        this.employeeLanguage = languageOf(row[LANGUAGE_COLUMN]);
        this.nameFoundFlag = "Y";
      }
    });
    if (this.nameFoundFlag === "N") void this.KeyPass();
    else {
      this._ShowTrueToast();
      const photo = this.takePhoto();
      if (photo) void this.sendPhoto({ kind: "keypad" }, photo);
    }
  }

  // --- side menu and back ----------------------------------------------------

  openDrawer(): void {
    this.refresh(() => (this.drawerOpen = true));
  }

  closeDrawer(): void {
    this.refresh(() => (this.drawerOpen = false));
  }

  openSettings(): void {
    void this.ports.navigator.push(this.ports.createSettingsPage());
  }

  async _onBackPressed(): Promise<boolean> {
    return (await this.ports.dialogs.ask(backDialogSpec)) === true;
  }
}
