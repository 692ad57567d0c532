import type { PassTexts } from "./texts.ts";

/** What the pass says, in Khmer. */
export const TEXTS_KM: PassTexts = {
  title: "កាតកត់ត្រាម៉ោងធ្វើការ",
  loading: "កំពុងបើកកាត…",
  enrolling: "កំពុងចុះឈ្មោះកាតនៅលើទូរសព្ទនេះ…",
  enrolFailed: {
    used: "តំណនេះត្រូវបានប្រើចុះឈ្មោះរួចហើយ។ សូមស្នើសុំតំណថ្មីពីផ្នែកធនធានមនុស្ស។",
    expired: "តំណនេះផុតកំណត់ហើយ។ សូមស្នើសុំតំណថ្មីពីផ្នែកធនធានមនុស្ស។",
    inactive: "បុគ្គលិកនេះត្រូវបានបិទ មិនអាចចុះឈ្មោះកាតបានទេ។ សូមទាក់ទងផ្នែកធនធានមនុស្ស។",
    unknown: "រកមិនឃើញតំណចុះឈ្មោះនេះទេ។ សូមពិនិត្យតំណម្តងទៀត ឬស្នើសុំតំណថ្មីពីផ្នែកធនធានមនុស្ស។",
    network: "មិនអាចភ្ជាប់ទៅម៉ាស៊ីនមេបានទេ។ សូមបើកតំណនេះម្តងទៀតនៅពេលមានអ៊ីនធឺណិត។",
    unsupported: "កម្មវិធីរុករកនេះមិនអាចរក្សាសោរបស់កាតបានទេ។ សូមប្រើ Chrome ឬ Safari ជំនាន់ថ្មី។",
    server: "ម៉ាស៊ីនមេមានបញ្ហា។ សូមបើកតំណនេះម្តងទៀតនៅពេលក្រោយ។",
  },
  enrolFailedTitle: "ចុះឈ្មោះកាតមិនបានសម្រេច",
  useKeptPass: "ប្រើកាតចាស់នៅលើទូរសព្ទនេះ",
  noPassTitle: "មិនទាន់មានកាតនៅលើទូរសព្ទនេះទេ",
  noPass: "សូមបើកតំណចុះឈ្មោះដែលទទួលបានពីផ្នែកធនធានមនុស្សនៅលើទូរសព្ទនេះ",
  revoked: "កាតនេះត្រូវបានលុបចោល",
  revokedHint: "សូមទាក់ទងផ្នែកធនធានមនុស្សដើម្បីស្នើសុំកាតថ្មី",
  showToStation: "បង្ហាញកូដនេះទៅកាមេរ៉ារបស់ម៉ាស៊ីនកត់ត្រាម៉ោង",
  nextCode: (seconds: number) => `កូដថ្មីក្នុងរយៈពេល ${seconds} វិនាទី`,
  online: "អនឡាញ",
  offline: "អហ្វឡាញ",
  offlineHint: "គ្មានអ៊ីនធឺណិត។ កូដនៅតែប្រើបានតាមម៉ោងដែលបានកំណត់ចុងក្រោយ។",
  codeLabel: "កូដកត់ត្រាម៉ោង",
  /** The months in the pass's date line (day, month, year of the Christian era). */
  months: [
    "មករា",
    "កុម្ភៈ",
    "មីនា",
    "មេសា",
    "ឧសភា",
    "មិថុនា",
    "កក្កដា",
    "សីហា",
    "កញ្ញា",
    "តុលា",
    "វិច្ឆិកា",
    "ធ្នូ",
  ],
  language: "ភាសា",
};

/** REVIEW: keys (dotted for nested ones) a native speaker has not yet read; "*" is every key. */
export const AWAITING_REVIEW: readonly string[] = ["*"];
