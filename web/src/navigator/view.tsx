import Box from "@mui/material/Box";
import { keyframes } from "@emotion/react";
import { useStore } from "../store/useStore.ts";
import type { PageNavigator } from "./navigator.ts";

const enter = keyframes`
  from { transform: translateX(24px); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

/**
 * Draws every page on the stack. Covered pages stay mounted (their state and
 * timers live on) but are hidden and inert, so only the top page is seen or
 * reached.
 */
export function PageStackView({ navigator }: { navigator: PageNavigator }) {
  const pages = useStore(navigator);
  return (
    <Box sx={{ position: "fixed", inset: 0, overflow: "hidden" }}>
      {pages.map((page, index) => {
        const active = index === pages.length - 1;
        return (
          <Box
            key={page.key}
            inert={!active}
            aria-hidden={!active}
            sx={{
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              overflow: "hidden",
              bgcolor: "background.default",
              // visibility, not display: a page shown again must not replay its entrance.
              visibility: active ? "visible" : "hidden",
              animation: index > 0 ? `${enter} 200ms ease-out` : undefined,
            }}
          >
            {page.render(active)}
          </Box>
        );
      })}
    </Box>
  );
}
