import useMediaQuery from "@mui/material/useMediaQuery";
import { useTheme } from "@mui/material/styles";

/**
 * Below this width the pages' tabs give way to a bottom navigation of the
 * main pages, with the rest behind "more"; above it the tabs scroll where
 * they do not all fit (a tablet held upright).
 */
export const useNarrow = () => useMediaQuery("(max-width: 759.95px)");

/** Short of a desk screen: the sign-out button is its icon alone. */
export const useMidWidth = () => useMediaQuery(useTheme().breakpoints.down("md"));

/** A phone: tables keep the columns that fit and put a row's actions behind one button. */
export const usePhone = () => useMediaQuery(useTheme().breakpoints.down("sm"));

/** Room the bottom navigation takes, and a phone's home indicator below it. */
export const BOTTOM_NAV_SPACE = "calc(72px + env(safe-area-inset-bottom))";
