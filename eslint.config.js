import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "data/**",
      "test-results/**",
      "playwright-report/**",
      "bench/out/**",
      "**/dev-dist/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
      "@typescript-eslint/naming-convention": "off",
    },
  },
  {
    // The shared kit knows no app; apps import it and protocol/, never each other.
    files: ["web/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            "@pontu/station*",
            "@pontu/pass*",
            "@pontu/console*",
            "@pontu/server*",
            "**/station/**",
            "**/pass/**",
            "**/console/**",
            "**/server/**",
          ],
        },
      ],
    },
  },
  {
    files: ["pass/**/*.{ts,tsx}", "console/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["@pontu/station*", "@pontu/server*", "**/station/**", "**/server/**"] },
      ],
    },
  },
  {
    files: [
      "station/src/**/*.tsx",
      "web/src/**/*.tsx",
      "pass/src/**/*.tsx",
      "console/src/**/*.tsx",
    ],
    plugins: { "react-hooks": reactHooks },
    rules: { "react-hooks/rules-of-hooks": "error", "react-hooks/exhaustive-deps": "warn" },
  },
);
