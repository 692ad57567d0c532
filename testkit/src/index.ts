// Helpers the server's tests, the browser tests and the benchmarks share.
export * from "./net.ts";
export * from "./postgres.ts";
export * from "./proc.ts";
export * from "./pgbouncer.ts";
export * from "./tls.ts";
export * from "./stations.ts";
