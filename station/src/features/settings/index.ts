export { createSettingsPage } from "./view.tsx";
export type { SettingsPorts } from "./state.ts";
