// What the benchmarks share: their processes and scratch space, the gateway, the cluster, figures.
export * from "./args.ts";
export * from "./figures.ts";
export * from "./gateway.ts";
export * from "./postgres.ts";
export * from "./proc.ts";
export * from "./machine.ts";
