import { useMemo, useState, type ReactNode } from "react";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import {
  DataGrid,
  type GridColDef,
  type GridLocaleText,
  type GridSortModel,
  type GridValidRowModel,
} from "@mui/x-data-grid";
import { useStore } from "@pontu/web/store/useStore.ts";
import type { KeysetList, KeysetView } from "./keysetList.ts";
import { PAGE_SIZES, type PagedList } from "./pagedList.ts";
import { TEXTS } from "./texts.ts";

// The grid's own Thai locale is not among the ones its package exports.
const LOCALE: Partial<GridLocaleText> = TEXTS.grid;

/** What every table of the console shares: Thai texts, compact rows, no selection. */
const COMMON = {
  localeText: LOCALE,
  density: "compact",
  autoHeight: true,
  disableColumnMenu: true,
  disableColumnFilter: true,
  disableRowSelectionOnClick: true,
  // A page holds at most a hundred rows; every cell drawn keeps columns reachable on a tablet.
  disableVirtualization: true,
  rowSelection: false,
  sortingOrder: ["asc", "desc"],
  sx: { bgcolor: "background.paper", "& .MuiDataGrid-columnHeaderTitle": { fontWeight: 600 } },
} as const;

const NO_SORTS: readonly string[] = [];

/** A titled card around a table. */
export function Section({
  title,
  actions,
  children,
}: {
  title?: string;
  actions?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Paper sx={{ p: 2, mb: 2 }}>
      {(title || actions) && (
        <Typography
          variant="h6"
          component="div"
          sx={{ mb: 1, display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}
        >
          <span style={{ flexGrow: 1 }}>{title}</span>
          {actions}
        </Typography>
      )}
      {children}
    </Paper>
  );
}

/**
 * A table whose rows, paging and order come from the server through a paged
 * list. A column sorts only when its field is one of the server's sorts.
 */
export function ServerGrid<R extends GridValidRowModel, F, S extends string>({
  list,
  columns,
  getRowId,
  label,
  sorts = NO_SORTS as readonly S[],
  wrap = false,
}: {
  list: PagedList<R, F, S>;
  columns: GridColDef<R>[];
  getRowId: (row: R) => string;
  label: string;
  sorts?: readonly S[];
  /** Long texts wrap and the row grows, rather than being cut short. */
  wrap?: boolean;
}) {
  const v = useStore(list.view);
  const sortable = useMemo(
    () => columns.map((c) => ({ ...c, sortable: sorts.includes(c.field as S) })),
    [columns, sorts],
  );
  // A list paged by its sort key knows its neighbours, not its page count.
  const keyset = "hasNext" in v ? (v as KeysetView<R, F, S>) : undefined;
  const sortModel: GridSortModel = sorts.includes(v.sort)
    ? [{ field: v.sort, sort: v.desc ? "desc" : "asc" }]
    : [];
  return (
    <>
      {v.error && (
        <Alert severity="error" sx={{ mb: 1 }} onClose={() => list.clearError()}>
          {v.error}
        </Alert>
      )}
      <DataGrid
        {...COMMON}
        aria-label={label}
        rows={v.rows}
        columns={sortable}
        getRowId={getRowId}
        {...(wrap && {
          getRowHeight: () => "auto" as const,
          sx: {
            ...COMMON.sx,
            "& .MuiDataGrid-cell": { whiteSpace: "normal", py: 0.75, lineHeight: 1.5 },
          },
        })}
        loading={v.loading}
        {...(keyset && { hideFooter: true })}
        rowCount={keyset ? v.rows.length : v.total}
        paginationMode="server"
        sortingMode="server"
        paginationModel={{ page: v.page, pageSize: v.pageSize }}
        onPaginationModelChange={(m) => void list.setPaging(m.page, m.pageSize)}
        pageSizeOptions={PAGE_SIZES}
        sortModel={sortModel}
        onSortModelChange={(m) =>
          void list.setSort(m[0]?.field as S | undefined, m[0]?.sort === "desc")
        }
      />
      {keyset && <KeysetPager list={list as KeysetList<R, F, S>} v={keyset} />}
    </>
  );
}

/** Rows per page, where the page stands among all, and its neighbours. */
function KeysetPager<R, F, S extends string>({
  list,
  v,
}: {
  list: KeysetList<R, F, S>;
  v: KeysetView<R, F, S>;
}) {
  return (
    <Box
      sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap", mt: 1 }}
      aria-label={TEXTS.grid.paginationRowsPerPage}
    >
      <TextField
        select
        size="small"
        label={TEXTS.grid.paginationRowsPerPage}
        value={v.pageSize}
        onChange={(e) => void list.setPaging(0, Number(e.target.value))}
        sx={{ minWidth: 110 }}
      >
        {PAGE_SIZES.map((n) => (
          <MenuItem key={n} value={n}>
            {n}
          </MenuItem>
        ))}
      </TextField>
      <Typography variant="body2" sx={{ flexGrow: 1 }} data-testid="page-count">
        {TEXTS.keysetCount(v.rows.length, v.total, v.capped)}
      </Typography>
      <Button disabled={!v.hasPrev || v.loading} onClick={() => void list.prevPage()}>
        {TEXTS.grid.paginationItemAriaLabel("previous")}
      </Button>
      <Button disabled={!v.hasNext || v.loading} onClick={() => void list.nextPage()}>
        {TEXTS.grid.paginationItemAriaLabel("next")}
      </Button>
    </Box>
  );
}

/** A short table held whole in the page (a station list, a month's report). */
export function LocalGrid<R extends GridValidRowModel>({
  rows,
  columns,
  getRowId,
  label,
  loading,
  empty,
}: {
  rows: R[];
  columns: GridColDef<R>[];
  getRowId: (row: R) => string;
  label: string;
  loading?: boolean;
  /** What an empty list says instead of "no rows". */
  empty?: string;
}) {
  return (
    <DataGrid
      {...COMMON}
      {...(empty && { localeText: { ...LOCALE, noRowsLabel: empty } })}
      aria-label={label}
      rows={rows}
      columns={columns}
      getRowId={getRowId}
      loading={loading ?? false}
      pageSizeOptions={PAGE_SIZES}
      initialState={{ pagination: { paginationModel: { pageSize: PAGE_SIZES[0]! } } }}
    />
  );
}

export interface RowAction {
  label: string;
  run: () => void;
  danger?: boolean;
}

/**
 * A row's commonest actions as buttons, the rest behind a menu, so a tablet
 * need not scroll sideways; on a phone (`compact`) all of them are in the menu.
 */
export function RowActions({
  shown,
  more = [],
  compact = false,
}: {
  shown: RowAction[];
  more?: RowAction[];
  compact?: boolean;
}) {
  const [anchor, setAnchor] = useState<HTMLElement>();
  if (compact) {
    more = [...shown, ...more];
    shown = [];
  }
  return (
    <>
      {shown.map((a) => (
        <Button key={a.label} size="small" color={a.danger ? "error" : "primary"} onClick={a.run}>
          {a.label}
        </Button>
      ))}
      {more.length > 0 && (
        <>
          <IconButton
            size="small"
            aria-label={TEXTS.moreActions}
            onClick={(e) => setAnchor(e.currentTarget)}
          >
            <MoreVertIcon fontSize="small" />
          </IconButton>
          <Menu anchorEl={anchor} open={anchor !== undefined} onClose={() => setAnchor(undefined)}>
            {more.map((a) => (
              <MenuItem
                key={a.label}
                sx={a.danger ? { color: "error.main" } : undefined}
                onClick={() => {
                  setAnchor(undefined);
                  a.run();
                }}
              >
                {a.label}
              </MenuItem>
            ))}
          </Menu>
        </>
      )}
    </>
  );
}
