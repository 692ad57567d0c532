// A page with nothing but the scanner view, for the browser tests of the scanner.
import { StrictMode, useCallback, useState } from "react";
import { createRoot } from "react-dom/client";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import "@fontsource/prompt/400.css";
import "@fontsource/prompt/500.css";
import { ScannerView, type ScannerController } from "../src/platform/scanner/index.ts";

declare global {
  interface Window {
    scannerCheck?: { controller?: ScannerController; created: number };
  }
}

/**
 * Set when the module loads, before React renders, so a test can read created as 0 from the start.
 * App changes this same object, so the updates show on window.
 */
const check = (window.scannerCheck = { created: 0 } as NonNullable<Window["scannerCheck"]>);

/**
 * active and mounted are separate switches: one pauses a view that stays in place, the other takes
 * it out of the tree. The list shows the last five codes, while the count covers all of them.
 */
function App() {
  const [codes, setCodes] = useState<string[]>([]);
  const [active, setActive] = useState(true);
  const [mounted, setMounted] = useState(true);
  const [clicks, setClicks] = useState(0);
  // Only the presence of flip in the query counts, not its value.
  const flipOnCreate = new URLSearchParams(location.search).has("flip");

  // Memoised so that the view gets the same function when a scan or a click renders App again.
  const onCreated = useCallback(
    (controller: ScannerController) => {
      check.controller = controller;
      // Counts creations, not live controllers: unmounting does not lower it.
      check.created++;
      if (flipOnCreate) void controller.flipCamera();
      // Appends through the updater form, so two scans before the next render both stay.
      controller.onScan((text) => setCodes((c) => [...c, text]));
    },
    [flipOnCreate],
  );

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div style={{ height: "50%" }}>
        {mounted && <ScannerView onCreated={onCreated} active={active} />}
      </div>
      <div style={{ padding: 8, display: "flex", gap: 8, flexWrap: "wrap" }}>
        <button onClick={() => setActive((a) => !a)}>{active ? "pause" : "resume"}</button>
        <button onClick={() => void check.controller?.flipCamera()}>flip</button>
        <button onClick={() => setMounted((m) => !m)}>{mounted ? "unmount" : "mount"}</button>
        <button onClick={() => setClicks((n) => n + 1)}>clicked {clicks}</button>
      </div>
      <ol data-testid="codes" style={{ fontFamily: "monospace", fontSize: 12 }}>
        {codes.slice(-5).map((c, i) => (
          <li key={codes.length - 5 + i}>{c}</li>
        ))}
      </ol>
      <p data-testid="count">{codes.length}</p>
    </div>
  );
}

// The station's font, so the view's Thai texts render as they do there.
const theme = createTheme({ typography: { fontFamily: "Prompt, sans-serif" } });

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <App />
    </ThemeProvider>
  </StrictMode>,
);
