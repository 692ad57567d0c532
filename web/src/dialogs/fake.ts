import type { DialogSpec, Dialogs } from "./dialogs.ts";

/** Answers every question with the next of `answers` (then undefined), and keeps what was asked. */
export function createFakeDialogs(
  answers: (boolean | undefined)[] = [],
): Dialogs & { asked: DialogSpec[] } {
  const asked: DialogSpec[] = [];
  return {
    asked,
    ask(spec) {
      asked.push(spec);
      return Promise.resolve(answers.shift());
    },
  };
}
