import { useStore } from "../store/useStore.ts";
import type { PageNavigator } from "./navigator.ts";
import "./pageStack.css";

/**
 * Draws every page on the stack. Covered pages stay mounted (their state and
 * timers live on) but are hidden and inert, so only the top page is seen or
 * reached.
 */
export function PageStackView({ navigator }: { navigator: PageNavigator }) {
  const pages = useStore(navigator);
  return (
    <div className="page-stack">
      {pages.map((page, index) => {
        const active = index === pages.length - 1;
        return (
          <div
            key={page.key}
            inert={!active}
            aria-hidden={!active}
            className={index > 0 ? "page-stack-page page-stack-entering" : "page-stack-page"}
            // visibility, not display: a page shown again must not replay its entrance.
            style={{ visibility: active ? "visible" : "hidden" }}
          >
            {page.render(active)}
          </div>
        );
      })}
    </div>
  );
}
