import type { RecordStore } from "@pontu/web/records/records.ts";

/**
 * Photos kept beside kept clock-ins, at most so many: past that a new photo
 * is dropped, never the clock-in, so photos give way first when space runs
 * short (a clock-in without its photo is still recorded).
 */
export const OUTBOX_PHOTO_CAP = 300;

export interface OutboxPhotos {
  /** Keeps the photo of entry `id`; false when full (the photo is dropped). */
  keep(id: string, jpeg: Blob): Promise<boolean>;
  /** The photo of entry `id`, removed from the store; undefined when none. */
  take(id: string): Promise<Blob | undefined>;
  count(): Promise<number>;
}

const IDS = "ids";
const key = (id: string) => `photo:${id}`;

/** Over a record store (IndexedDB in the browser); changes are made one at a time. */
export function createOutboxPhotos(records: RecordStore, cap = OUTBOX_PHOTO_CAP): OutboxPhotos {
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = queue.then(fn, fn);
    queue = next.catch(() => {});
    return next;
  };
  const ids = async () => (await records.get<string[]>(IDS)) ?? [];
  return {
    keep: (id, jpeg) =>
      serial(async () => {
        const kept = await ids();
        if (kept.length >= cap) return false;
        await records.put(key(id), jpeg);
        await records.put(IDS, [...kept, id]);
        return true;
      }),
    take: (id) =>
      serial(async () => {
        const kept = await ids();
        if (!kept.includes(id)) return undefined;
        const jpeg = await records.get<Blob>(key(id));
        await records.delete(key(id));
        await records.put(
          IDS,
          kept.filter((k) => k !== id),
        );
        return jpeg;
      }),
    count: () => serial(async () => (await ids()).length),
  };
}
