import type { Clock } from "@pontu/web/clock/clock.ts";
import { createState, type State } from "@pontu/web/store/store.ts";
import type { ReplicaStatus } from "@pontu/protocol";
import type { ConsoleApi } from "../shared/api.ts";

/** Behind by more than this, HR is told that lists may miss the latest punches. */
export const REPLICA_LAG_SHOWN_SECONDS = 5;
export const REPLICA_CHECK_MS = 15_000;

export interface ReplicaWatch {
  /** The last answer; unknown until one came. */
  status: State<ReplicaStatus | undefined>;
  /** Asks now and then every REPLICA_CHECK_MS; returns the stop. */
  watch(): () => void;
}

export function createReplicaWatch({
  api,
  clock,
}: {
  api: ConsoleApi;
  clock: Clock;
}): ReplicaWatch {
  const status = createState<ReplicaStatus | undefined>(undefined);
  const check = async () => {
    try {
      status.set(await api.replica());
    } catch {
      // A failed check says nothing of the standby; the console's own calls report the server.
    }
  };
  return {
    status,
    watch() {
      void check();
      return clock.every(REPLICA_CHECK_MS, () => void check());
    },
  };
}

/** What the banner says, or nothing. */
export function replicaNotice(
  s: ReplicaStatus | undefined,
): "down" | { behind: number } | undefined {
  if (s?.replica === "down") return "down";
  if (s?.replica === "up" && s.lagSeconds > REPLICA_LAG_SHOWN_SECONDS)
    return { behind: s.lagSeconds };
  return undefined;
}
