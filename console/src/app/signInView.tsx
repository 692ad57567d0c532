/*
 * Picks what the console shows from the session alone: a spinner while it is being checked, the
 * sign-in form when signed out, the lazily loaded app when signed in. The form never navigates; it
 * calls the state's signIn, and the session change that follows swaps the view.
 */
import { lazy, Suspense, useState, type FormEvent } from "react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useStore } from "@pontu/web/store/useStore.ts";
import type { ConsoleState } from "./state.ts";
import { TEXTS } from "./texts.ts";

// The first load is the sign-in page: the pages, their grid and chart come after it.
const SignedInApp = lazy(() => import("./view.tsx").then((m) => ({ default: m.SignedInApp })));

/**
 * Used both for the session check and for loading the app's code, so the two waits look like one.
 */
const waiting = (
  <Box sx={{ display: "grid", placeItems: "center", height: "100vh" }}>
    <CircularProgress aria-label={TEXTS.loading} />
  </Box>
);

export function ConsoleApp({ state }: { state: ConsoleState }) {
  const session = useStore(state.session);
  if (session.kind === "checking") return waiting;
  if (session.kind === "signedOut") return <SignIn state={state} />;
  return (
    <Suspense fallback={waiting}>
      <SignedInApp state={state} />
    </Suspense>
  );
}

function SignIn({ state }: { state: ConsoleState }) {
  const session = useStore(state.session);
  // A failed attempt keeps the session signedOut, so this form stays mounted and what was typed
  // survives.
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  // Disabling the submit button also stops Enter in a field from sending a second sign-in.
  const busy = session.kind === "signedOut" && session.busy === true;
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // Only the name is trimmed (" hr01 " goes as "hr01"); spaces may belong to a password.
    // Failures come back through session.error.
    void state.signIn(name.trim(), password);
  };
  return (
    <Box sx={{ display: "grid", placeItems: "center", minHeight: "100vh", bgcolor: "#f5f7fa" }}>
      <Paper component="form" onSubmit={submit} sx={{ p: 4, width: "min(400px, 92vw)" }}>
        <Typography variant="h5" sx={{ mb: 3 }}>
          {TEXTS.signInTitle}
        </Typography>
        {session.kind === "signedOut" && session.error && (
          <Alert severity="error" sx={{ mb: 2 }}>
            {session.error}
          </Alert>
        )}
        <TextField
          label={TEXTS.name}
          value={name}
          onChange={(e) => setName(e.target.value)}
          autoComplete="username"
          autoFocus
          fullWidth
          required
          sx={{ mb: 2 }}
        />
        <TextField
          label={TEXTS.password}
          type="password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          autoComplete="current-password"
          fullWidth
          required
          sx={{ mb: 3 }}
        />
        <Button type="submit" variant="contained" size="large" fullWidth disabled={busy}>
          {TEXTS.signIn}
        </Button>
      </Paper>
    </Box>
  );
}
