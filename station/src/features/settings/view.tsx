/*
 * Builds the settings page for the navigator and draws it from one state object. Creating a page
 * makes its state and starts loading the stored settings; the component then redraws whenever that
 * state reports a change. Typing, fetch, save and cancel all go straight to the state's methods,
 * so no field value lives in React. Only the back button acts on the navigator here, while a
 * successful save replaces the page from inside the state.
 */
import type { ReactElement } from "react";
import Alert from "@mui/material/Alert";
import AlertTitle from "@mui/material/AlertTitle";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AutorenewIcon from "@mui/icons-material/Autorenew";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import DashboardIcon from "@mui/icons-material/Dashboard";
import DnsIcon from "@mui/icons-material/Dns";
import DomainIcon from "@mui/icons-material/Domain";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import PersonIcon from "@mui/icons-material/Person";
import SaveIcon from "@mui/icons-material/Save";
import type { Page, PageNavigator } from "@pontu/web/navigator/navigator.ts";
import { useScreenSize } from "@pontu/web/screen/screen.ts";
import { useStore } from "@pontu/web/store/useStore.ts";
import { SETUP_PROBLEM_TEXTS } from "../../platform/stationSettings.ts";
import { _SettingsState, type SettingsPorts, type SettingsTextField } from "./state.ts";
import {
  BACK_LABEL,
  CANCEL_LABEL,
  FETCH_LABEL,
  FIELD_LABELS,
  SAVE_LABEL,
  SETTINGS_TITLE,
} from "./texts.ts";

/**
 * One text field of the form, described as data so that a single map can draw them all alike.
 */
interface FieldSpec {
  /**
   * Also the name of the state property that is read and set, the React key and the `data-field`
   * attribute, so it must be unique in the list.
   */
  field: SettingsTextField;
  label: string;
  icon: ReactElement;
  /**
   * Masks the input and asks the browser for `new-password` instead of `off` as its autocomplete
   * hint.
   */
  obscured: boolean;
  /**
   * When false the input is read-only, and its value comes from the stored settings or a fetch.
   */
  editable: boolean;
}

/**
 * Drawn top to bottom in this order. The config code, machine id and admin code can be typed; the
 * four connection fields between them are filled by the load or by a fetch.
 */
const FIELDS: readonly FieldSpec[] = [
  {
    field: "configCodeField",
    label: FIELD_LABELS.configCodeField,
    icon: <DashboardIcon />,
    obscured: false,
    editable: true,
  },
  {
    field: "ipField",
    label: FIELD_LABELS.ipField,
    icon: <CloudDoneIcon />,
    obscured: false,
    editable: false,
  },
  {
    field: "databaseField",
    label: FIELD_LABELS.databaseField,
    icon: <DnsIcon />,
    obscured: false,
    editable: false,
  },
  {
    field: "userField",
    label: FIELD_LABELS.userField,
    icon: <PersonIcon />,
    obscured: false,
    editable: false,
  },
  {
    field: "passwordField",
    label: FIELD_LABELS.passwordField,
    icon: <LockOpenIcon />,
    obscured: true,
    editable: false,
  },
  {
    field: "machineIdField",
    label: FIELD_LABELS.machineIdField,
    icon: <DomainIcon />,
    obscured: false,
    editable: true,
  },
  {
    field: "adminCodeField",
    label: FIELD_LABELS.adminCodeField,
    icon: <SaveIcon />,
    obscured: true,
    editable: true,
  },
];

/**
 * Kept at module level so that each page gets its own key: the first is `settings-1`, the next
 * `settings-2`.
 */
let pageCounter = 0;

/** The settings page; it reads the stored settings as it is created. */
export function createSettingsPage(services: SettingsPorts): Page {
  // Made once per page, outside the component, so redraws keep what was typed.
  const state = new _SettingsState(services);
  // Not awaited: the page can be drawn with empty fields first, and the load's refresh fills them
  // in. Until then the expected admin code is "N", so Save with an empty code is refused.
  void state.onScreen();
  return {
    key: `settings-${++pageCounter}`,
    render: () => <Settings state={state} navigator={services.navigator} />,
    // Marks the state as gone, so a load or fetch that finishes later leaves its fields alone.
    dispose: () => state.dispose(),
  };
}

export interface SettingsProps {
  state: _SettingsState;
  /**
   * Going back is all the component needs; the replacement after a save uses the navigator in the
   * state's ports.
   */
  navigator: Pick<PageNavigator, "back">;
}

export function Settings({ state, navigator }: SettingsProps) {
  // The state changes its fields in place, so the object itself never looks different; its
  // snapshot is a version number that rises with each refresh.
  useStore(state);
  // Spacing follows the screen. At a height of 800 the column gap is 16px and the button row's
  // margin 72 - 16 = 56px, because the gap already adds the other 16.
  const { width, height } = useScreenSize();
  const buttonText = { fontSize: height * 0.022 };
  // Undefined while there is no set-up problem, which leaves the alert out. While it is set, Save
  // only shows a toast.
  const problem = state.setupProblem && SETUP_PROBLEM_TEXTS[state.setupProblem];
  return (
    <Box
      data-testid="settings"
      sx={{
        height: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
        overflow: "hidden",
      }}
    >
      <AppBar
        position="static"
        elevation={2}
        sx={{
          pt: "env(safe-area-inset-top)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        <Toolbar>
          <IconButton
            color="inherit"
            edge="start"
            aria-label={BACK_LABEL}
            onClick={() => void navigator.back()}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography
            variant="h6"
            component="h1"
            sx={{ flex: 1, textAlign: "center", fontWeight: 400 }}
          >
            {SETTINGS_TITLE}
          </Typography>
          <IconButton
            color="inherit"
            edge="end"
            aria-label={FETCH_LABEL}
            onClick={() => void state._loaddata(state.configCodeField)}
          >
            <AutorenewIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {problem && (
        <Alert data-testid="setup-problem" severity="error" square>
          <AlertTitle>{problem.title}</AlertTitle>
          {problem.fix}
        </Alert>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", WebkitOverflowScrolling: "touch" }}>
        <Box
          sx={{
            maxWidth: 640,
            mx: "auto",
            pl: "calc(16px + env(safe-area-inset-left))",
            pr: "calc(16px + env(safe-area-inset-right))",
            pt: `${height * 0.03}px`,
            pb: "calc(24px + env(safe-area-inset-bottom))",
            display: "flex",
            flexDirection: "column",
            gap: `${height * 0.02}px`,
          }}
        >
          {FIELDS.map((f) => (
            <TextField
              key={f.field}
              variant="outlined"
              fullWidth
              label={f.label}
              value={state[f.field]}
              onChange={(e) => state.setField(f.field, e.target.value)}
              type={f.obscured ? "password" : "text"}
              autoComplete={f.obscured ? "new-password" : "off"}
              slotProps={{
                input: {
                  readOnly: !f.editable,
                  startAdornment: <InputAdornment position="start">{f.icon}</InputAdornment>,
                },
                htmlInput: {
                  "data-field": f.field,
                  autoCapitalize: "off",
                  autoCorrect: "off",
                  spellCheck: false,
                },
              }}
            />
          ))}
          <Box
            sx={{
              mt: `${height * 0.09 - height * 0.02}px`,
              display: "flex",
              justifyContent: "center",
              gap: `${width * 0.05}px`,
            }}
          >
            <Button variant="contained" sx={buttonText} onClick={() => state.save()}>
              {SAVE_LABEL}
            </Button>
            <Button variant="outlined" sx={buttonText} onClick={() => state.cancel()}>
              {CANCEL_LABEL}
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
