import type { DoorTextKey, DoorTexts } from "./types.ts";

/** Khmer. */
export const KM: DoorTexts = {
  recorded: "បានកត់ត្រាម៉ោងរួចរាល់",
  timeExceeded: "កូដហួសពេលហើយ សូមបង្ហាញកូដថ្មី",
  uploadFailed: "កត់ត្រាម៉ោងមិនបានសម្រេច សូមព្យាយាមម្តងទៀត",
};

/** REVIEW: keys a native speaker has not yet read. */
export const AWAITING_REVIEW: readonly DoorTextKey[] = ["recorded", "timeExceeded", "uploadFailed"];
