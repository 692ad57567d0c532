// A CommonJS package whose names Node cannot see from an ES module: taken whole.
import myanmarTools from "myanmar-tools";

const { ZawgyiConverter, ZawgyiDetector } = myanmarTools;

/**
 * Many phones in Myanmar still type Burmese in the Zawgyi font encoding, which
 * reuses the Myanmar code points in another order and with other meanings:
 * stored as it is, a name shows garbled on every Unicode screen and never
 * matches a search. A name that is most likely Zawgyi is kept converted.
 */

/** How sure the detector must be; below it the text is taken for Unicode as written. */
export const ZAWGYI_THRESHOLD = 0.95;

let tools:
  | {
      detector: InstanceType<typeof ZawgyiDetector>;
      converter: InstanceType<typeof ZawgyiConverter>;
    }
  | undefined;

const MYANMAR = /[\u1000-\u109f\uaa60-\uaa7f\ua9e0-\ua9ff]/;

/** Whether `text` reads as Zawgyi-encoded Burmese. */
export function isZawgyi(text: string): boolean {
  if (!MYANMAR.test(text)) return false;
  tools ??= { detector: new ZawgyiDetector(), converter: new ZawgyiConverter() };
  return tools.detector.getZawgyiProbability(text) >= ZAWGYI_THRESHOLD;
}

/** `text` in Unicode: converted when it is Zawgyi, as it is otherwise. */
export function unicodeName(text: string): string {
  if (!isZawgyi(text)) return text;
  return tools!.converter.zawgyiToUnicode(text).normalize("NFC");
}
