export type { ScannerController, ScannerViewProps } from "./types.ts";
export { ScannerView } from "./ScannerView.tsx";
export { FakeScanner } from "./fake.ts";
