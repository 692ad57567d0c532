import { createState, type State } from "@pontu/web/store/store.ts";
import type { Paged } from "@pontu/protocol";

/** Which page of which order; the server does the paging and sorting. */
export interface Paging<S extends string> {
  page: number;
  pageSize: number;
  sort: S;
  desc: boolean;
}

export interface PagedView<T, F, S extends string> extends Paging<S> {
  /** The filter the rows were asked with. */
  filter: F;
  rows: T[];
  total: number;
  loading: boolean;
  error?: string;
}

/** A server-paged, server-sorted list: the state every table page shares. */
export interface PagedList<T, F, S extends string> {
  view: State<PagedView<T, F, S>>;
  load(): Promise<void>;
  /** A new filter starts again at the first page. */
  search(filter: F): Promise<void>;
  /** A new page size starts again at the first page. */
  setPaging(page: number, pageSize: number): Promise<void>;
  /** No column: back to the list's own order. A new order starts at the first page. */
  setSort(sort: S | undefined, desc: boolean): Promise<void>;
  clearError(): void;
  reset(): void;
}

export const PAGE_SIZES = [25, 50, 100];

export const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface Loaded<T> {
  data?: T;
  loading: boolean;
  error?: string;
}

/** One answer from the server, drawn only when it is the latest asked; a reset drops any still coming. */
export interface Loader<T> {
  state: State<Loaded<T>>;
  load(): Promise<void>;
  reset(): void;
}

export function createLoader<T>(
  fetch: () => Promise<T>,
  /** True when the call found the session gone (the sign-in page takes over). */
  lost: (e: unknown) => boolean,
): Loader<T> {
  const state = createState<Loaded<T>>({ loading: false });
  let asked = 0;
  return {
    state,
    async load() {
      const mine = ++asked;
      state.update((s) => ({ ...s, loading: true }));
      try {
        const data = await fetch();
        if (mine === asked) state.set({ data, loading: false });
      } catch (e) {
        if (mine !== asked) return;
        const gone = lost(e);
        state.update((s) => ({ ...s, loading: false, error: gone ? undefined : errorText(e) }));
      }
    },
    reset() {
      asked++;
      state.set({ loading: false });
    },
  };
}

export function createPagedList<T, F, S extends string>({
  fetch,
  lost,
  filter,
  sort,
  desc,
  pageSize = PAGE_SIZES[0]!,
}: {
  fetch: (q: F & Paging<S>) => Promise<Paged<T>>;
  /** True when the call found the session gone (the sign-in page takes over). */
  lost: (e: unknown) => boolean;
  filter: F;
  sort: S;
  desc: boolean;
  pageSize?: number;
}): PagedList<T, F, S> {
  const initial: PagedView<T, F, S> = {
    filter,
    page: 0,
    pageSize,
    sort,
    desc,
    rows: [],
    total: 0,
    loading: false,
  };
  const view = createState(initial);
  // Only the answer to the latest request is drawn; a slower earlier one is dropped.
  let asked = 0;

  const load = async (): Promise<void> => {
    const mine = ++asked;
    view.update((v) => ({ ...v, loading: true }));
    const v = view.getSnapshot();
    try {
      const got = await fetch({
        ...v.filter,
        page: v.page,
        pageSize: v.pageSize,
        sort: v.sort,
        desc: v.desc,
      });
      if (mine !== asked) return;
      // Rows gone since (a deactivation, a void) can leave this page past the end.
      if (got.rows.length === 0 && got.total > 0 && v.page > 0) {
        view.update((c) => ({ ...c, page: Math.floor((got.total - 1) / c.pageSize) }));
        return load();
      }
      view.update((c) => ({
        ...c,
        rows: got.rows,
        total: got.total,
        loading: false,
        error: undefined,
      }));
    } catch (e) {
      if (mine !== asked) return;
      const gone = lost(e);
      view.update((c) => ({ ...c, loading: false, error: gone ? undefined : errorText(e) }));
    }
  };

  return {
    view,
    load,
    search(next) {
      view.update((v) => ({ ...v, filter: next, page: 0 }));
      return load();
    },
    setPaging(page, size) {
      view.update((v) => ({ ...v, page: size === v.pageSize ? page : 0, pageSize: size }));
      return load();
    },
    setSort(by, down) {
      view.update((v) => ({
        ...v,
        sort: by ?? sort,
        desc: by === undefined ? desc : down,
        page: 0,
      }));
      return load();
    },
    clearError() {
      view.update((v) => ({ ...v, error: undefined }));
    },
    reset() {
      asked++;
      view.set(initial);
    },
  };
}
