import { useEffect, useLayoutEffect, useRef, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import { useStore } from "@pontu/web/store/useStore.ts";
import { CAMERA_FAILED_TITLE, cameraProblemText, type CameraProblem } from "./problems.ts";
import { ScannerOverlay } from "./ScannerOverlay.tsx";
import { ScannerSession } from "./session.ts";
import type { ScannerViewProps } from "./types.ts";

/** The live camera picture under its overlay, filling its box, and the codes it reads. */
export function ScannerView({ onCreated, active }: ScannerViewProps) {
  const [session] = useState(() => new ScannerSession());
  const state = useStore(session);
  const boxRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const size = useBoxSize(boxRef);
  const created = useRef(false);

  // Order matters: the creation callback may flip the camera before it is first opened.
  useEffect(() => {
    if (created.current) return;
    created.current = true;
    try {
      onCreated(session);
    } catch (e) {
      reportError(e);
    }
  }, [session, onCreated]);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    void session.attach(video);
    return () => void session.detach();
  }, [session]);

  useEffect(() => {
    void session.setActive(active);
  }, [session, active]);

  return (
    <Box
      ref={boxRef}
      data-testid="scanner-view"
      data-status={state.status}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        bgcolor: "#000",
      }}
    >
      <video
        ref={videoRef}
        muted
        playsInline
        autoPlay
        disablePictureInPicture
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "cover",
          transform: state.mirrored ? "scaleX(-1)" : undefined,
          visibility: state.status === "live" ? "visible" : "hidden",
        }}
      />
      {state.status !== "failed" && <ScannerOverlay width={size.width} height={size.height} />}
      {state.status === "opening" && (
        <Box sx={centred}>
          <CircularProgress size={36} sx={{ color: "rgba(255,255,255,0.85)" }} />
        </Box>
      )}
      {state.status === "failed" && (
        <CameraMessage problem={state.problem ?? "other"} onRetry={() => void session.retry()} />
      )}
    </Box>
  );
}

const centred = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
} as const;

function CameraMessage({ problem, onRetry }: { problem: CameraProblem; onRetry: () => void }) {
  // Only a busy or lost camera can come back by itself; the others need a change of settings.
  const canRetry = problem === "inUse" || problem === "ended" || problem === "other";
  return (
    <Box
      role="alert"
      data-testid="camera-message"
      sx={{ ...centred, gap: 1, px: 3, textAlign: "center", bgcolor: "rgba(0,0,0,0.55)" }}
    >
      <VideocamOffIcon sx={{ color: "#fff", fontSize: 44, opacity: 0.9 }} />
      <Typography component="p" sx={{ color: "#fff", fontSize: 18, fontWeight: 500 }}>
        {CAMERA_FAILED_TITLE}
      </Typography>
      <Typography
        component="p"
        sx={{ color: "rgba(255,255,255,0.8)", fontSize: 14, maxWidth: 320 }}
      >
        {cameraProblemText(problem)}
      </Typography>
      {canRetry && (
        <Button variant="outlined" size="small" onClick={onRetry} sx={retryButton}>
          ลองอีกครั้ง
        </Button>
      )}
    </Box>
  );
}

const retryButton = {
  mt: 1,
  color: "#fff",
  borderColor: "rgba(255,255,255,0.6)",
  "&:hover": { borderColor: "#fff" },
};

function useBoxSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) =>
        s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
