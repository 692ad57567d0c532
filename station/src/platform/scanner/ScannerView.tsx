/*
 * Shows a camera session's picture and ties the session to the component's life. The session's
 * store state picks what is drawn: video, spinner or failure message. Effects hand the session to
 * the caller, attach it to the video element after the first paint and pass on the active flag,
 * while the box is measured for the overlay.
 */
import { useEffect, useRef, useState } from "react";
import { useStore } from "@pontu/web/store/useStore.ts";
import { Icon, ICONS } from "../icon.tsx";
import { afterFirstPaint } from "../idle.ts";
import { CAMERA_FAILED_TITLE, cameraProblemText, type CameraProblem } from "./problems.ts";
import { ScannerOverlay } from "./ScannerOverlay.tsx";
import { ScannerSession } from "./session.ts";
import type { ScannerViewProps } from "./types.ts";
import "./scanner.css";

/** The live camera picture under its overlay, filling its box, and the codes it reads. */
export function ScannerView({ onCreated, active }: ScannerViewProps) {
  // The initialiser function keeps one session per mount; a bare `new` here would build another on
  // every render.
  const [session] = useState(() => new ScannerSession());
  const state = useStore(session);
  const boxRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  const size = useBoxSize(boxRef);
  const created = useRef(false);

  // Order matters: the creation callback may flip the camera before it is first opened.
  useEffect(() => {
    // A parent passing a new `onCreated` function reruns this effect; the ref keeps the callback
    // to one call.
    if (created.current) return;
    created.current = true;
    try {
      onCreated(session);
    } catch (e) {
      reportError(e);
    }
  }, [session, onCreated]);

  // The camera opens once the first frame is on the screen: opening it is slow work.
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // An unmount before the paint sets `gone`, so attach is never called; one after it finds
    // `attached` true and detaches.
    let attached = false;
    let gone = false;
    void afterFirstPaint().then(() => {
      if (gone) return;
      attached = true;
      void session.attach(video);
    });
    return () => {
      gone = true;
      if (attached) void session.detach();
    };
  }, [session]);

  useEffect(() => {
    // On mount this runs before the attach above, which waits for the paint, so the session gets
    // the flag with no video yet.
    void session.setActive(active);
  }, [session, active]);

  return (
    <div ref={boxRef} data-testid="scanner-view" data-status={state.status} className="scanner">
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
        <div className="scanner-centred">
          <Spinner />
        </div>
      )}
      {state.status === "failed" && (
        <CameraMessage problem={state.problem ?? "other"} onRetry={() => void session.retry()} />
      )}
    </div>
  );
}

/** Material's indeterminate circular progress, 36 px. */
function Spinner() {
  // The radius 20.2 plus half the stroke, 1.8, makes 22, half the 44-unit view box, so the ring
  // just touches its edges.
  return (
    <span role="progressbar" className="scanner-spinner">
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}

function CameraMessage({ problem, onRetry }: { problem: CameraProblem; onRetry: () => void }) {
  // Only a busy or lost camera can come back by itself; the others need a change of settings.
  const canRetry = problem === "inUse" || problem === "ended" || problem === "other";
  return (
    <div role="alert" data-testid="camera-message" className="scanner-centred scanner-message">
      <Icon path={ICONS.videocamOff} className="scanner-message-icon" />
      <p className="scanner-message-title">{CAMERA_FAILED_TITLE}</p>
      <p className="scanner-message-text">{cameraProblemText(problem)}</p>
      {canRetry && (
        <button type="button" className="scanner-retry" onClick={onRetry}>
          ลองอีกครั้ง
        </button>
      )}
    </div>
  );
}

function useBoxSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip the render.
      setSize((s) =>
        s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    });
    // Observing also reports the starting size, which replaces the initial 0 by 0 without a
    // separate measurement.
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
