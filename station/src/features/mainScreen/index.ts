export { MyApp } from "./page.tsx";
export type { MainScreenPorts } from "./state.ts";
