import { createState, type State } from "@pontu/web/store/store.ts";
import type { Stations } from "@pontu/protocol";
import type { ConsoleApi } from "../../shared/api.ts";
import { createLoader, type Loaded } from "../../shared/pagedList.ts";

export interface StationsState {
  stations: State<Loaded<Stations>>;
  /** The hosting address being typed for a new code; undefined while no dialog is open. */
  adding: State<string | undefined>;
  /** A code just made, with its admin code, shown this once. */
  made: State<{ code: string; adminCode: string } | undefined>;
  /** A code asked to be revoked, awaiting the confirmation. */
  revoking: State<string | undefined>;
  /** A registered station asked to be revoked, awaiting the confirmation. */
  revokingKey: State<string | undefined>;
  enter(): Promise<void>;
  startAdding(): void;
  /** Undefined closes the dialog. */
  setHosting(hosting: string | undefined): void;
  /** Rejects with the server's words; the dialog shows them and stays open. */
  add(): Promise<void>;
  askRevoke(code: string | undefined): void;
  revoke(): Promise<void>;
  askRevokeKey(station: string | undefined): void;
  revokeKey(): Promise<void>;
  closeMade(): void;
  reset(): void;
}

export function createStationsState({
  api,
  lost,
}: {
  api: ConsoleApi;
  lost: (e: unknown) => boolean;
}): StationsState {
  const loader = createLoader(() => api.stations(), lost);
  const stations = loader.state;
  const adding = createState<string | undefined>(undefined);
  const made = createState<{ code: string; adminCode: string } | undefined>(undefined);
  const revoking = createState<string | undefined>(undefined);
  const revokingKey = createState<string | undefined>(undefined);

  const load = loader.load;
  const failing = async (work: () => Promise<void>) => {
    try {
      await work();
    } catch (e) {
      lost(e);
      throw e;
    }
  };

  return {
    stations,
    adding,
    made,
    revoking,
    revokingKey,
    enter: load,
    startAdding: () => adding.set(stations.getSnapshot().data?.hosting ?? ""),
    setHosting: (h) => adding.set(h),
    async add() {
      const hosting = adding.getSnapshot()?.trim();
      if (hosting === undefined) return;
      await failing(async () => made.set(await api.addStation(hosting)));
      adding.set(undefined);
      await load();
    },
    askRevoke: (code) => revoking.set(code),
    async revoke() {
      const code = revoking.getSnapshot();
      if (code === undefined) return;
      await failing(() => api.revokeStation(code));
      revoking.set(undefined);
      await load();
    },
    askRevokeKey: (station) => revokingKey.set(station),
    async revokeKey() {
      const station = revokingKey.getSnapshot();
      if (station === undefined) return;
      await failing(() => api.revokeStationKey(station));
      revokingKey.set(undefined);
      await load();
    },
    closeMade: () => made.set(undefined),
    reset() {
      loader.reset();
      adding.set(undefined);
      made.set(undefined);
      revoking.set(undefined);
      revokingKey.set(undefined);
    },
  };
}
