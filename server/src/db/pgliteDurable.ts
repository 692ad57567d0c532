import fs from "node:fs";
import { PGlite } from "@electric-sql/pglite";
import { NodeFS } from "@electric-sql/pglite/nodefs";

/**
 * PGlite's files on disk, made durable. PGlite starts its server with fsync
 * off (-F), and Emscripten's Node file system has no fsync of its own, so a
 * commit reached the OS's page cache and no further: a power cut could take
 * back clock-ins already answered. Here the server runs with fsync on and
 * each of its fsync calls reaches the disk: a commit's WAL flush is one
 * fdatasync before the caller hears of it, and a checkpoint's data files
 * are synced before the WAL behind it is recycled.
 */

/** Called with each descriptor PostgreSQL syncs; a test counts them. */
export type Syncer = (fd: number) => void;

/**
 * fdatasync, the WAL's sync method: a file's data and its size, not its
 * times. A directory, which some file systems will not fdatasync, gets fsync.
 */
export const syncToDisk: Syncer = (fd) => {
  try {
    fs.fdatasyncSync(fd);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EINVAL") throw e;
    fs.fsyncSync(fd);
  }
};

interface EmscriptenStream {
  nfd?: number;
}

interface NodefsModule {
  NODEFS: {
    stream_ops: Record<string, unknown> & { fsync?: (stream: EmscriptenStream) => number };
    tryFSOperation<T>(f: () => T): T;
  };
}

/** NodeFS whose streams sync: Emscripten calls stream_ops.fsync for fsync and fdatasync alike. */
class DurableNodeFS extends NodeFS {
  constructor(
    dataDir: string,
    private readonly sync: Syncer,
  ) {
    super(dataDir);
  }

  override async init(pg: PGlite, opts: Parameters<NodeFS["init"]>[1]) {
    const { emscriptenOpts } = await super.init(pg, opts);
    const sync = this.sync;
    const preRun = [
      ...((emscriptenOpts.preRun as ((mod: unknown) => void)[] | undefined) ?? []),
      (mod: unknown) => {
        const { NODEFS } = mod as NodefsModule;
        NODEFS.stream_ops.fsync = (stream) => {
          // Errors reach PostgreSQL as its fsync's errno, as on any other file system.
          if (stream.nfd !== undefined) NODEFS.tryFSOperation(() => sync(stream.nfd!));
          return 0;
        };
      },
    ];
    return { emscriptenOpts: { ...emscriptenOpts, preRun } as typeof emscriptenOpts };
  }
}

/**
 * PGlite's own start parameters, with fsync left on. The WAL is synced by
 * fsync: Emscripten's fdatasync, PostgreSQL's default here, returns at once
 * without a word to the file system.
 */
function durableStartParams(): string[] {
  const defaults = PGlite.defaultStartParams as readonly string[] | undefined;
  if (!Array.isArray(defaults) || !defaults.includes("-F"))
    throw new Error("this PGlite starts its server in a way the gateway does not know");
  return [...defaults.filter((p) => p !== "-F"), "-c", "wal_sync_method=fsync"];
}

/** The PGlite options that keep `dataDir` durable. */
export function durableOptions(dataDir: string, sync: Syncer = syncToDisk) {
  return { fs: new DurableNodeFS(dataDir, sync), startParams: durableStartParams() };
}
