import type { KeysetPaged } from "@pontu/protocol";
import { createState } from "@pontu/web/store/store.ts";
import { errorText, PAGE_SIZES, type PagedList, type PagedView, type Paging } from "./pagedList.ts";

/** Where a keyset page starts: after a row, before one, at a date, or at the start. */
export interface Place {
  after?: string;
  before?: string;
  at?: string;
}

export interface KeysetView<T, F, S extends string> extends PagedView<T, F, S> {
  /** `total` is a bound: more rows match. */
  capped: boolean;
  hasNext: boolean;
  hasPrev: boolean;
}

/**
 * A list the server pages by its sort key: a page goes to its neighbour by
 * the neighbour's cursor, so a deep page costs the server what the first
 * does. Pages are numbered from where the walk started, for the grid; a jump
 * by date starts the numbering again.
 */
export interface KeysetList<T, F, S extends string> extends PagedList<T, F, S> {
  view: PagedList<T, F, S>["view"] & { getSnapshot(): KeysetView<T, F, S> };
  /** The first page on the date (date order). */
  jump(date: string): Promise<void>;
  nextPage(): Promise<void>;
  prevPage(): Promise<void>;
}

export function createKeysetList<T, F, S extends string>({
  fetch,
  lost,
  filter,
  sort,
  desc,
  pageSize = PAGE_SIZES[0]!,
}: {
  fetch: (q: F & Omit<Paging<S>, "page"> & Place) => Promise<KeysetPaged<T>>;
  lost: (e: unknown) => boolean;
  filter: F;
  sort: S;
  desc: boolean;
  pageSize?: number;
}): KeysetList<T, F, S> {
  const initial: KeysetView<T, F, S> = {
    filter,
    page: 0,
    pageSize,
    sort,
    desc,
    rows: [],
    total: 0,
    loading: false,
    capped: false,
    hasNext: false,
    hasPrev: false,
  };
  const view = createState(initial);
  let place: Place = {};
  let next: string | null = null;
  let prev: string | null = null;
  let asked = 0;

  const load = async (): Promise<void> => {
    const mine = ++asked;
    view.update((v) => ({ ...v, loading: true }));
    const v = view.getSnapshot();
    try {
      const got = await fetch({
        ...v.filter,
        pageSize: v.pageSize,
        sort: v.sort,
        desc: v.desc,
        ...place,
      });
      if (mine !== asked) return;
      // Rows gone since (a void, a correction) can leave a neighbour empty: start again.
      if (got.rows.length === 0 && (place.after || place.before)) {
        place = {};
        view.update((c) => ({ ...c, page: 0 }));
        return load();
      }
      next = got.next;
      prev = got.prev;
      view.update((c) => ({
        ...c,
        rows: got.rows,
        total: got.total,
        capped: got.capped,
        hasNext: got.next !== null,
        hasPrev: got.prev !== null,
        loading: false,
        error: undefined,
      }));
    } catch (e) {
      if (mine !== asked) return;
      const gone = lost(e);
      view.update((c) => ({ ...c, loading: false, error: gone ? undefined : errorText(e) }));
    }
  };

  const restart = (change: Partial<KeysetView<T, F, S>>) => {
    place = {};
    view.update((v) => ({ ...v, ...change, page: 0 }));
    return load();
  };

  return {
    view,
    load,
    search: (f) => restart({ filter: f }),
    setPaging(page, size) {
      const v = view.getSnapshot();
      if (size !== v.pageSize || page === 0) return restart({ pageSize: size });
      if (page === v.page + 1 && next) place = { after: next };
      else if (page === v.page - 1 && prev) place = { before: prev };
      else return restart({});
      view.update((c) => ({ ...c, page }));
      return load();
    },
    setSort(by, down) {
      return restart({ sort: by ?? sort, desc: by === undefined ? desc : down });
    },
    nextPage() {
      if (!next) return Promise.resolve();
      place = { after: next };
      view.update((c) => ({ ...c, page: c.page + 1 }));
      return load();
    },
    prevPage() {
      if (!prev) return Promise.resolve();
      place = { before: prev };
      view.update((c) => ({ ...c, page: Math.max(0, c.page - 1) }));
      return load();
    },
    jump(date) {
      place = { at: date };
      view.update((v) => ({ ...v, page: 0 }));
      return load();
    },
    clearError() {
      view.update((v) => ({ ...v, error: undefined }));
    },
    reset() {
      asked++;
      place = {};
      next = prev = null;
      view.set(initial);
    },
  };
}
