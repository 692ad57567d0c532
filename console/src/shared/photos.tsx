/*
 * Draws punch photos and an employee's reference photo, and sends a new reference photo to the
 * gateway. Pictures load by URL through plain img elements, while the large view's details and the
 * upload go through the contract caller. Clicking a thumbnail mounts a dialog, which first asks
 * for the photo's details and draws the large pictures only once that answer is in. The reference
 * field keeps its own state and changes the image URL after an upload so that the new picture is
 * fetched.
 */
import { useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Alert from "@mui/material/Alert";
import Typography from "@mui/material/Typography";
import {
  CONSOLE_API_PATH,
  JPEG,
  punchPhoto,
  referencePhoto,
  setReferencePhoto,
  viewPunchPhoto,
  type PunchKey,
  type PunchPhoto,
} from "@pontu/protocol";
import { thaiNumericDate } from "@pontu/web/thaiDate/thaiDate.ts";
import { PHOTO_TEXTS as T } from "./photoTexts.ts";
import { contractCaller, endpointUrl } from "./api.ts";

const call = contractCaller(CONSOLE_API_PATH);
const photoUrl = (k: PunchKey) => endpointUrl(CONSOLE_API_PATH, punchPhoto, { params: k });
export const referenceUrl = (empno: string) =>
  endpointUrl(CONSOLE_API_PATH, referencePhoto, { params: { empno } });

/** The large view: audited by the gateway before the photo shows. */
async function viewPhoto(k: PunchKey): Promise<PunchPhoto> {
  try {
    // The await matters: returning the bare promise would let a rejection slip past the catch
    // below and reach the dialog in its own words.
    return await call(viewPunchPhoto, { params: k });
  } catch {
    // Whatever went wrong, the dialog gets this one fixed text, unlike in uploadReference, where
    // the rejection passes through unchanged.
    throw new Error(T.failed);
  }
}

/** Sets an employee's reference photo; rejects with the gateway's words. */
export async function uploadReference(empno: string, file: Blob): Promise<void> {
  // The body is sent as JPEG whatever type the blob itself reports.
  await call(setReferencePhoto, { params: { empno }, raw: { type: JPEG, data: file } });
}

/** A punch's thumbnail beside it (a dash without a photo); a click shows it large. */
export function PunchThumb({ punch, has }: { punch: PunchKey; has: boolean | undefined }) {
  // The dialog is mounted only while this is true, so closing it discards its answer and opening
  // it again asks the gateway anew.
  const [open, setOpen] = useState(false);
  // An undefined flag counts as no photo, so no image request is made for it.
  if (!has)
    return (
      <Typography component="span" color="text.secondary" aria-label={T.noPhoto}>
        –
      </Typography>
    );
  return (
    <>
      <Box
        component="button"
        type="button"
        onClick={() => setOpen(true)}
        aria-label={`${T.showPhoto} ${punch.empno} ${punch.time}`}
        sx={{ p: 0, border: 0, background: "none", cursor: "zoom-in", lineHeight: 0 }}
      >
        <img
          src={photoUrl(punch)}
          alt=""
          loading="lazy"
          width={40}
          height={30}
          style={{ objectFit: "cover", borderRadius: 4 }}
        />
      </Box>
      {open && <PhotoDialog punch={punch} onClose={() => setOpen(false)} />}
    </>
  );
}

function PhotoDialog({ punch, onClose }: { punch: PunchKey; onClose: () => void }) {
  // Undefined means not asked yet, an empty object means waiting, and after that it holds either
  // the photo or the error.
  const [seen, setSeen] = useState<{ photo?: PunchPhoto; error?: string } | undefined>();
  if (seen === undefined) {
    // Marked as asked before the call goes out; left undefined, the next render would send the
    // request again.
    setSeen({});
    viewPhoto(punch).then(
      (photo) => setSeen({ photo }),
      (e: unknown) => setSeen({ error: e instanceof Error ? e.message : T.failed }),
    );
  }
  // Undefined both while waiting and after a failure, so the title falls back to the plain label
  // and neither large picture is requested.
  const p = seen?.photo;
  return (
    <Dialog open onClose={onClose} maxWidth="md" fullWidth aria-label={T.punchPhoto}>
      <DialogTitle>
        {p ? `${p.name} · ${thaiNumericDate(p.date)} ${p.time}` : T.punchPhoto}
      </DialogTitle>
      <DialogContent>
        {seen?.error && <Alert severity="error">{seen.error}</Alert>}
        {p && (
          <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
            <Figure src={photoUrl(punch)} caption={T.punchPhoto} />
            {p.reference ? (
              <Figure src={referenceUrl(p.empno)} caption={T.reference} />
            ) : (
              <Alert severity="info" sx={{ alignSelf: "flex-start" }}>
                {T.noReference}
              </Alert>
            )}
          </Box>
        )}
        {p && (
          <Typography sx={{ mt: 1 }} data-testid="photo-meta">
            {T.station} {p.station || "–"} · {T.takenAt} {thaiNumericDate(p.capturedAt)}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{T.close}</Button>
      </DialogActions>
    </Dialog>
  );
}

function Figure({ src, caption }: { src: string; caption: string }) {
  // Figures sit side by side and wrap when there is no room for 280px each; none grows past 420px.
  return (
    <Box component="figure" sx={{ m: 0, flex: "1 1 280px", maxWidth: 420 }}>
      <img src={src} alt={caption} style={{ width: "100%", borderRadius: 8 }} />
      <Typography component="figcaption" variant="caption">
        {caption}
      </Typography>
    </Box>
  );
}

/** The employee's reference photo, and for an admin the way to set it. */
export function ReferencePhotoField({ empno, canChange }: { empno: string; canChange: boolean }) {
  // Goes into the image URL as v, so after an upload v=0 becomes v=1 and the browser cannot reuse
  // the picture it holds for the old URL.
  const [version, setVersion] = useState(0);
  // A failed image load sets missing and keeps the other fields, so a notice already on show
  // survives it.
  const [state, setState] = useState<{ error?: string; saved?: boolean; missing?: boolean }>({});
  return (
    <Box sx={{ display: "flex", gap: 2, alignItems: "center", mt: 2 }}>
      {!state.missing ? (
        <img
          src={`${referenceUrl(empno)}?v=${version}`}
          alt={T.reference}
          width={96}
          style={{ borderRadius: 8 }}
          onError={() => setState((s) => ({ ...s, missing: true }))}
        />
      ) : (
        <Typography color="text.secondary">{T.noReference}</Typography>
      )}
      {canChange && (
        <Button component="label" variant="outlined" size="small">
          {T.chooseReference}
          <input
            hidden
            type="file"
            accept="image/jpeg"
            onChange={(e) => {
              const file = e.target.files?.[0];
              // The file list can be empty, as when the choice is cleared; nothing is sent then.
              if (!file) return;
              uploadReference(empno, file).then(
                () => {
                  setVersion((v) => v + 1);
                  // Replaces the whole state: an earlier error goes, and so does missing, which
                  // brings the img element back to load the new picture.
                  setState({ saved: true });
                },
                (err: unknown) =>
                  setState({ error: err instanceof Error ? err.message : T.failed }),
              );
            }}
          />
        </Button>
      )}
      {state.saved && <Typography color="success.main">{T.referenceSaved}</Typography>}
      {state.error && <Alert severity="error">{state.error}</Alert>}
    </Box>
  );
}
