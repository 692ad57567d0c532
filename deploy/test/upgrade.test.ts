// A rolling upgrade: instances of the previous commit and of this one serve
// side by side on one database while clock-ins go on through nginx.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresUnavailableReason } from "@pontu/testkit";
import { burst, seedEmployees, tally } from "../fleet/burst.ts";
import { fleetUnavailableReason, REPO_ROOT, startFleet, type Fleet } from "../fleet/loopback.ts";
import { checkoutTree, previousUnavailableReason, type OldTree } from "../fleet/previous.ts";

/** The version upgraded from; CI on a merge commit gets the main line before it. */
const PREVIOUS = process.env.PREVIOUS_COMMIT ?? "HEAD^";
const missing = fleetUnavailableReason() ?? postgresUnavailableReason();
// A clone without history (a shallow CI checkout) has no older commit to start.
const noHistory = previousUnavailableReason(PREVIOUS);
const reason = missing ?? noHistory;
if (reason && (noHistory || process.env.CI !== "true"))
  console.warn(`rolling upgrade test skipped: ${reason}`);

const TIME_ZONE = "Asia/Bangkok";
const ENV = { ALLOWED_DIFF_SECONDS: "600", DEBOUNCE_SECONDS: "600", TIMEZONE: TIME_ZONE };

describe.skipIf(noHistory !== undefined || (missing !== undefined && process.env.CI !== "true"))(
  "a rolling upgrade",
  () => {
    let old: OldTree;
    let fleet: Fleet;
    beforeAll(async () => {
      old = checkoutTree(PREVIOUS);
      fleet = await startFleet({ instances: 2, root: old.root, env: ENV });
    });
    afterAll(async () => {
      await fleet?.stop();
      old?.remove();
    });

    it("loses and doubles no clock-in while instances move one by one to the new version", async () => {
      const empnos = await seedEmployees(fleet.databaseUrl, "U-", 1000);
      const direct = { old: 0, new: 0 };
      const through = async (port: number, prefix: string) => {
        const few = await seedEmployees(fleet.databaseUrl, prefix, 5);
        const r = await burst({
          base: `http://127.0.0.1:${port}`,
          fetch,
          qrSecret: fleet.qrSecret,
          timeZone: TIME_ZONE,
          empnos: few,
          stations: 5,
          giveUpMs: 5000,
        });
        return (await tally(fleet.databaseUrl, prefix, r.acked)).rows;
      };
      const r = await burst({
        base: fleet.base,
        fetch: fleet.fetch,
        qrSecret: fleet.qrSecret,
        timeZone: TIME_ZONE,
        empnos,
        stations: 20,
        faultAt: 0.2,
        fault: async () => {
          // As systemctl restart does after the new files are in place: stop, then start.
          await fleet.restart(0, REPO_ROOT);
          expect(fleet.instances.map((g) => g.root)).toEqual([REPO_ROOT, old.root]);
          direct.new = await through(fleet.instances[0]!.port, "UN-");
          direct.old = await through(fleet.instances[1]!.port, "UO-");
          await fleet.restart(1, REPO_ROOT);
        },
      });
      expect(direct).toEqual({ old: 5, new: 5 });
      expect(r.acked.size).toBe(empnos.length);
      expect(await tally(fleet.databaseUrl, "U-", r.acked)).toEqual({
        rows: empnos.length,
        lost: 0,
        duplicated: 0,
      });
    });
  },
);
