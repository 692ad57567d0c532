export { MyApp } from "./page.tsx";
export type { MainScreenPorts } from "./state.ts";
export { loadedDoorLines } from "./languages/index.ts";
