/**
 * HR's report loops in a process of their own, so that reading their
 * megabytes does not hold up the event loop that times the look-ups.
 * Started by run.ts; stops on SIGTERM and prints what it did as JSON.
 *
 *   HR_BASES=https://…,… HR_COOKIE=… HR_MONTH=YYYY-MM [HR_CA=cert.pem] tsx bench/fleet/hr.ts
 */
import { readFileSync } from "node:fs";
import { Agent, fetch as undiciFetch } from "undici";
import { reportLoop } from "./load.ts";

const env = (name: string) => {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set; see the head of bench/fleet/hr.ts`);
  return v;
};
const agent = process.env.HR_CA
  ? new Agent({ connect: { ca: readFileSync(process.env.HR_CA, "utf8") } })
  : undefined;
const fetchFn = ((input: string | URL, init?: RequestInit) =>
  undiciFetch(input, {
    ...(init as object),
    ...(agent && { dispatcher: agent }),
  })) as unknown as typeof fetch;
const stop = { done: false };
process.once("SIGTERM", () => (stop.done = true));
const r = await reportLoop(
  env("HR_BASES").split(","),
  fetchFn,
  env("HR_COOKIE"),
  env("HR_MONTH"),
  2,
  stop,
);
process.stdout.write(JSON.stringify(r) + "\n");
await agent?.close();
process.exit(0);
