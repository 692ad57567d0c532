export { createKeypassPage, type KeypadPorts } from "./view.tsx";
