/*
 * Runs createStationProof and the gateway client against a real HTTP server on the loopback
 * address, which plays both the station's gateway and the configuration gateway. The server logs
 * each request in seen and answers by path: a registration, a numbered token, or an empty array
 * for lookups. Tests steer it through module variables that are reset before each test, because
 * one server serves them all. A reply that carries the accept header leads to a token request, and
 * later lookups then carry the station and its token.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { importPassPublicKey, STATION_ACCEPT_HEADER, verifyStationRequest } from "@pontu/protocol";
import { createMemoryRecords } from "@pontu/web/records/fake.ts";
import { createGatewayClient, type Endpoints } from "../src/platform/gateway.ts";
import {
  createStationProof,
  IDENTITY_RECORD,
  type KeptIdentity,
} from "../src/platform/stationProof.ts";

interface Seen {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let base: string;
let seen: Seen[];
/** Whether the gateway's replies say it takes the station header. */
let accepts: boolean;
let registerStatus: number;
let registered: { publicKey: string; station: string } | undefined;
/** How long the tokens the gateway gives last, and how many it gave. */
let tokenLifeMs: number;
let tokensGiven: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    // Requests are logged only once the whole body has arrived, so seen follows the order of
    // completion.
    req.on("end", () => {
      seen.push({ url: req.url ?? "", headers: req.headers, body });
      // Set ahead of the branches, so registration and token replies carry it as well as lookups.
      if (accepts) res.setHeader(STATION_ACCEPT_HEADER, "proof");
      res.setHeader("content-type", "application/json; charset=utf-8");
      if (req.url === "/gw/station/register") {
        // Kept even when registerStatus refuses, as the body is read before the status is chosen.
        registered = JSON.parse(body) as typeof registered;
        res.statusCode = registerStatus;
        res.end("{}");
      } else if (req.url === "/gw/station/token") {
        // Numbering the tokens T1, T2 lets a test tell which one a request carried.
        tokensGiven++;
        res.end(JSON.stringify({ token: `T${tokensGiven}`, expiresAt: Date.now() + tokenLifeMs }));
      } else res.end("[]");
    });
  });
  // Port 0 has the system pick a free port, which is known only once the server listens; base must
  // therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen = [];
  accepts = true;
  registerStatus = 200;
  registered = undefined;
  tokenLifeMs = 15 * 60_000;
  tokensGiven = 0;
});

/**
 * A function, because base has no value until beforeAll has run.
 */
const www = () => `${base}/gw/executeapp.php`;

/**
 * Passing in the records of an earlier station imitates a restart: the proof is new but the kept
 * identity is there.
 */
function station(records = createMemoryRecords()) {
  // The configuration gateway on the same server, as the bundled one is.
  const endpoints: Endpoints = { www: www(), wwwssc: `${base}/executeapp.php`, station: "7" };
  const proof = createStationProof({ endpoints, records, gatewayNow: Date.now });
  // The client uses the same proof object that the test registers through, so a registration takes
  // effect on its next requests.
  return { proof, records, endpoints, client: createGatewayClient(undefined, proof) };
}

const codes = { configCode: "DEMO", adminCode: "1234", station: "7" };
/**
 * Token requests run in the background over a real socket, so a zero timeout would not be enough.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe("the station's identity at its gateway", () => {
  it("registers a new key and signs with it; the gateway can check the signature", async () => {
    const { proof, records } = station();
    expect(await proof.register(www(), codes)).toBe("registered");
    expect(registered).toMatchObject({ configCode: "DEMO", adminCode: "1234", station: "7" });
    const kept = records.values.get(IDENTITY_RECORD) as KeptIdentity;
    expect(kept).toMatchObject({ station: "7", gateway: www() });
    const body = new TextEncoder().encode('[{"id":"x"}]');
    const headers = await proof.sign(www(), body);
    const key = await importPassPublicKey(registered!.publicKey);
    // The signature covers the time, so the check needs the very value sent in the header.
    const time = Number(headers["x-station-time"]);
    expect(await verifyStationRequest(key, "7", time, body, headers["x-station-signature"]!)).toBe(
      true,
    );
    // Another gateway's batches are not signed with this gateway's key.
    expect(await proof.sign(`${base}/other/executeapp.php`, body)).toEqual({});
  });

  it.each([
    [403, "refused"],
    [404, "unsupported"],
    [500, "unavailable"],
  ] as const)(
    "says a registration answered %i is %s, and keeps no key",
    async (status, outcome) => {
      registerStatus = status;
      const { proof, records } = station();
      expect(await proof.register(www(), codes)).toBe(outcome);
      // A key is kept only after success, and without one sign gives no headers at all.
      expect(records.values.has(IDENTITY_RECORD)).toBe(false);
      expect(await proof.sign(www(), new Uint8Array())).toEqual({});
    },
  );

  it("says a gateway that cannot be reached is unavailable", async () => {
    const { proof } = station();
    // Relies on nothing answering at port 9 of the loopback address.
    expect(await proof.register("http://127.0.0.1:9/gw/executeapp.php", codes)).toBe("unavailable");
  });

  it("sends the header only once the gateway said it takes it, with its token, never to configuration", async () => {
    const { proof, client, endpoints } = station();
    await proof.register(www(), codes);
    // Drops the registration request, leaving only what the client sends from here on.
    seen = [];
    await client.select(www(), "a");
    await client.select(endpoints.wwwssc, "c");
    // Leaves time for the token request that the first reply set off; the next lookup can then
    // carry its result.
    await settle();
    await client.select(www(), "b");
    await client.select(endpoints.wwwssc, "d");
    const lookups = seen.filter((s) => !s.url.includes("/station/"));
    // The first four characters tell the gateways apart. The registration reply already carried
    // the accept header, yet the first lookup still goes without the station.
    expect(lookups.map((s) => [s.url.slice(0, 4), s.headers["x-station"]])).toEqual([
      ["/gw/", undefined],
      ["/exe", undefined],
      ["/gw/", "7"],
      ["/exe", undefined],
    ]);
    // The token came for a signature, and rides on what follows.
    const asked = seen.find((s) => s.url === "/gw/station/token")!;
    // A 64-byte signature in unpadded base64url takes 86 characters.
    expect(asked.headers["x-station-signature"]).toMatch(/^[A-Za-z0-9_-]{86}$/);
    expect(lookups[2]!.headers["x-station-token"]).toBe("T1");
  });

  it("keeps sending a token near its end while it asks for the next one", async () => {
    // With two minutes left, T1 already counts as near its end, so lookup b sends it and also
    // prompts the request for T2.
    tokenLifeMs = 2 * 60_000;
    const { proof, client } = station();
    await proof.register(www(), codes);
    await client.select(www(), "a");
    await settle();
    // Changed before b, so T2 lasts fifteen minutes and lookup c can use it without a third token
    // being given.
    tokenLifeMs = 15 * 60_000;
    await client.select(www(), "b");
    await settle();
    await client.select(www(), "c");
    const tokens = seen
      .filter((s) => s.url.includes("dbsql"))
      .map((s) => s.headers["x-station-token"]);
    expect(tokens).toEqual([undefined, "T1", "T2"]);
    expect(tokensGiven).toBe(2);
  });

  it("never sends it to a gateway that does not say so, station number saved or not", async () => {
    accepts = false;
    const { client } = station();
    for (let i = 0; i < 3; i++) await client.select(www(), "a");
    // Covers the execute path as well, since lookups are not the only requests that could carry
    // the header.
    await client.execute(www(), [["dbtype", "execute"]]);
    expect(seen.map((s) => s.headers["x-station"])).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it("signs with a key an earlier run kept", async () => {
    const first = station();
    await first.proof.register(www(), codes);
    // Nothing is registered on this second station, so the number 7 in its headers can only go
    // with the kept key.
    const again = station(first.records);
    const headers = await again.proof.sign(www(), new Uint8Array([1]));
    expect(headers["x-station"]).toBe("7");
  });
});
