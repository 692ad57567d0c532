// The little of myanmar-tools' API the name check uses (the package ships no types).
declare module "myanmar-tools" {
  interface ZawgyiDetector {
    /** 0 to 1 how likely the text is Zawgyi; -Infinity for text with no Myanmar letters. */
    getZawgyiProbability(text: string): number;
  }
  interface ZawgyiConverter {
    zawgyiToUnicode(text: string): string;
  }
  const tools: {
    ZawgyiDetector: new () => ZawgyiDetector;
    ZawgyiConverter: new () => ZawgyiConverter;
  };
  export default tools;
}
