/*
 * Checks the repository's import rules by linting tiny made-up sources as if they stood at given
 * paths. Each case pairs an importing file with a target, `boundaryErrors` turns the pair into the
 * restricted-path messages ESLint gives, and the tests compare those with a pattern or with an
 * empty list. Refused and permitted imports are both covered, so a rule loosened or tightened for
 * one of these pairs fails here.
 */
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Ends in a slash, so a repository-relative path can be appended to it directly.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));

/** The restricted-path messages the repository's lint gives `source` placed at `file`. */
async function boundaryErrors(file: string, source: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: ROOT });
  // The text is linted from memory and `filePath` decides which path zones apply, so no probe file
  // has to exist on disk.
  const [result] = await eslint.lintText(source, { filePath: `${ROOT}${file}` });
  // Messages of other rules are dropped, so a complaint about the probe text itself cannot make an
  // allowed import look refused.
  return result!.messages
    .filter((m) => m.ruleId === "import-x/no-restricted-paths")
    .map((m) => m.message);
}

describe("the server's import boundaries", () => {
  it.each([
    ["server/src/db/probe.ts", "../routes/http.ts", /db\/ imports only db\//],
    ["server/src/db/probe.ts", "../passes/store.ts", /db\/ imports only db\//],
    ["server/src/limitsProbe.ts", "./routes/http.ts", /Domain code imports no route/],
    ["server/src/console/probe.ts", "../cli/common.ts", /Domain code imports no route/],
    ["server/src/cli/probe.ts", "../routes/passApp.ts", /share through the domain/],
    ["server/src/errors.ts", "./passes/store.ts", /A leaf module imports no layer above/],
  ])("refuses %s importing %s", async (file, target, refused) => {
    const errors = await boundaryErrors(file, `import * as probe from "${target}";\nvoid probe;\n`);
    expect(errors).toContainEqual(expect.stringMatching(refused));
  });

  it("lets each layer import the ones below it", async () => {
    const allowed: [string, string][] = [
      ["server/src/routes/probe.ts", "../passes/store.ts"],
      ["server/src/console/probe.ts", "../employees/import.ts"],
      ["server/src/passes/probe.ts", "../db/types.ts"],
      ["server/src/db/probe.ts", "../config.ts"],
      ["server/src/db/probe.ts", "../../sql/functions/codes/qrCheck.ts"],
    ];
    // `file` is passed as the message so that a failure in the loop names the importing path.
    for (const [file, target] of allowed)
      expect(
        await boundaryErrors(file, `import * as p from "${target}";\nvoid p;\n`),
        file,
      ).toEqual([]);
  });
});

describe("the console's feature boundaries", () => {
  it.each([
    ["console/src/features/reports/probe.ts", "../stations/state.ts", /imports no other feature/],
    ["console/src/features/today/probe.ts", "../../app/state.ts", /imports no other feature/],
    ["console/src/shared/probe.ts", "../features/kept/state.ts", /know no feature/],
  ])("refuses %s importing %s", async (file, target, refused) => {
    const errors = await boundaryErrors(file, `import * as probe from "${target}";\nvoid probe;\n`);
    expect(errors).toContainEqual(expect.stringMatching(refused));
  });

  it("lets a feature use shared/ and the frame load any feature", async () => {
    for (const [file, target] of [
      ["console/src/features/reports/probe.ts", "../../shared/api.ts"],
      ["console/src/app/probe.ts", "../features/kept/view.tsx"],
    ])
      expect(await boundaryErrors(file!, `import * as p from "${target}";\nvoid p;\n`)).toEqual([]);
  });
});
