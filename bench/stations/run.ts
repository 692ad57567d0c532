/**
 * Stations behind one address (one NAT): 50 stations make 2,000 clock-ins
 * (QR look-up, then upload) through the station's own gateway client
 * against a gateway with the default QR allowance (RATE_LIMIT_QR=600),
 * for at most a minute. Once as stations whose header proves nothing (one
 * allowance for the address), once as registered stations with their
 * tokens (an allowance each). A clock-in answered 429 is tried again after
 * 200 ms, as an employee scans again. Prints, per run: clock-ins
 * acknowledged, 429 answers, seconds.
 *
 *   npm run bench:stations     (STATIONS_COUNT=50, STATIONS_CLOCKINS=2000)
 */
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import {
  ATTENDANCE_PATH,
  attendanceForm,
  makeEmployeeCode,
  qrLookupSql,
  STATION_HEADER,
  zonedParts,
} from "@pontu/protocol";
import { openDatabase, seedDemoData } from "../../server/src/db/index.ts";
import {
  createGatewayClient,
  type FetchLike,
  type StationHeaders,
} from "../../station/src/platform/gateway.ts";
import { startGateway, stopChild, wholeNumber, workDir } from "../common/index.ts";
import { provenStationHeaders } from "@pontu/testkit";

const STATIONS = wholeNumber("STATIONS_COUNT", process.env.STATIONS_COUNT ?? 50);
const CLOCK_INS = wholeNumber("STATIONS_CLOCKINS", process.env.STATIONS_CLOCKINS ?? 2000);
const BUDGET_MS = 60_000;
const RETRY_MS = 200;
const TIME_ZONE = "Asia/Bangkok";
const SECRET = randomBytes(24).toString("base64url");
const EMPLOYEES = ["E001", "E002", "E003", "E004", "E005"];

const proofOf = (base: string, station: string) => provenStationHeaders(base, station);

async function run(proven: boolean) {
  const work = workDir("bench-stations-");
  const dataDir = join(work, "data");
  const base0 = await openDatabase({
    dataDir,
    qrSecret: SECRET,
    timeZone: TIME_ZONE,
    allowedDiffSeconds: 60,
    debounceSeconds: 60,
    statementTimeoutMs: 5000,
  });
  await seedDemoData(base0, { attendanceUrl: "http://127.0.0.1/Salvio/executeapp.php" });
  await base0.close();
  const gateway = await startGateway({
    DATA_DIR: dataDir,
    QR_SECRET: SECRET,
    RATE_LIMIT_QR: "600",
    // Fifty registrations at once from one address: installers set doors up one by one.
    RATE_LIMIT_CONFIG: "1000",
    LOG_LEVEL: "warn",
    STATION_DIR: join(work, "no-station"),
  });
  const base = `http://127.0.0.1:${gateway.port}`;
  const www = base + ATTENDANCE_PATH;
  let limited = 0;
  const counting: FetchLike = async (input, init) => {
    const r = await fetch(input, init);
    if (r.status === 429) limited++;
    return r;
  };
  let next = 0;
  let acked = 0;
  const t0 = performance.now();
  const late = () => performance.now() - t0 > BUDGET_MS;
  await Promise.all(
    Array.from({ length: STATIONS }, async (_, s) => {
      const station = `door-${s + 1}`;
      const headers = proven ? await proofOf(base, station) : { [STATION_HEADER]: station };
      const own: StationHeaders = { headersFor: () => headers, replied: () => {} };
      const client = createGatewayClient(counting, own);
      while (next < CLOCK_INS && !late()) {
        const empno = EMPLOYEES[next++ % EMPLOYEES.length]!;
        while (!late()) {
          const code = await makeEmployeeCode(SECRET, {
            empno,
            ...zonedParts(new Date(), TIME_ZONE),
          });
          const ok = await client.select(www, qrLookupSql(code)).then(
            async (rows) => {
              const row = rows[0];
              if (row?.checkdifftime !== "Y") return false;
              const reply = await client.execute(
                www,
                attendanceForm({
                  empno,
                  date: row.qrdate ?? "",
                  time: row.qrtime ?? "",
                  macid: station,
                }),
              );
              return reply.status === 200 && reply.body !== "1";
            },
            () => false,
          );
          if (ok) {
            acked++;
            break;
          }
          await new Promise((r) => setTimeout(r, RETRY_MS));
        }
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  await stopChild(gateway.proc);
  return { acked, limited, seconds };
}

console.log(
  `${STATIONS} stations behind one address, ${CLOCK_INS} clock-ins, RATE_LIMIT_QR=600, at most ${BUDGET_MS / 1000} s`,
);
for (const proven of [false, true]) {
  const r = await run(proven);
  console.log(
    `${proven ? "proven stations  " : "header unproven  "}  acknowledged ${r.acked} of ${CLOCK_INS}` +
      `  429 answers ${r.limited}  ${r.seconds.toFixed(1)} s`,
  );
}
