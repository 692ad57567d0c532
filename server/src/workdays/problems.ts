/** A refusal that the console shows in Thai and the command line in English; nothing was written. */
export class WorkDaysError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly th: string,
    /** Every bad line of an import, when it was one. */
    readonly lines: LineProblem[] = [],
  ) {
    super(message);
  }
}

export interface LineProblem {
  line: number;
  en: string;
  th: string;
}

/** All of a file's bad lines as one refusal. */
export function importRefused(lines: LineProblem[]): WorkDaysError {
  const shown = lines.slice(0, 20);
  const more = lines.length - shown.length;
  return new WorkDaysError(
    400,
    shown.map((l) => `line ${l.line}: ${l.en}`).join("\n") +
      (more ? `\n… and ${more} more` : "") +
      "\nnothing was written",
    shown.map((l) => `บรรทัด ${l.line}: ${l.th}`).join("\n") +
      (more ? `\n… และอีก ${more} บรรทัด` : "") +
      "\nยังไม่ได้บันทึกอะไร",
    lines,
  );
}
