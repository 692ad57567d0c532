import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const root = import.meta.dirname;
const APPS = ["station", "pass", "console"];
const within = (dir) => join(root, dir, "**");
const stationFeatures = readdirSync(join(root, "station/src/features"));
const consoleFeatures = readdirSync(join(root, "console/src/features"));

/**
 * Who may import whom. Apps build on the shared kit and protocol/, never on
 * each other or on the server; the kit knows no app. Inside the station,
 * features stand side by side (none imports another or the composition),
 * platform adapters know no feature, and the composition reaches a feature
 * only through its index.ts. The console's features stand side by side the
 * same way over its shared/; its frame (app/) loads each page's chunk itself.
 */
function boundaries() {
  return [
    ...serverLayers(),
    ...APPS.map((app) => ({
      target: within(app),
      from: [...APPS.filter((other) => other !== app), "server"].map(within),
      message: "An app imports web/ and protocol/, never another app or the server.",
    })),
    {
      target: within("web"),
      from: [...APPS, "server"].map(within),
      message: "The shared kit knows no app.",
    },
    ...stationFeatures.map((feature) => ({
      target: within(`station/src/features/${feature}`),
      from: [
        ...stationFeatures
          .filter((other) => other !== feature)
          .map((other) => within(`station/src/features/${other}`)),
        within("station/src/app"),
      ],
      message: "A feature imports no other feature and not the app's composition.",
    })),
    ...consoleFeatures.map((feature) => ({
      target: within(`console/src/features/${feature}`),
      from: [
        ...consoleFeatures
          .filter((other) => other !== feature)
          .map((other) => within(`console/src/features/${other}`)),
        within("console/src/app"),
      ],
      message:
        "A console feature imports no other feature and not the frame: share through shared/.",
    })),
    {
      target: within("console/src/shared"),
      from: [within("console/src/features"), within("console/src/app")],
      message: "The console's shared pieces know no feature and not the frame.",
    },
    {
      target: within("station/src/platform"),
      from: [within("station/src/features"), within("station/src/app")],
      message: "Platform adapters know no feature.",
    },
    {
      target: within("station/src/app"),
      from: [within("station/src/features")],
      except: [join(root, "station/src/features/*/index.ts")],
      message: "The composition imports a feature through its index.ts only.",
    },
  ];
}

const server = (...paths) => paths.map((p) => join(root, "server", p));
// Leaf modules of the server that any layer may use.
const SERVER_LEAVES = "config|log|secret|templates|errors|csv|streams";

/**
 * The server's imports point down: entry points (main, app, routes/, cli/)
 * over the domain (every other module of src/) over db/ over the leaf
 * modules and the SQL's Node mirror (sql/). Routes and operator commands
 * stand side by side and share through the domain.
 */
function serverLayers() {
  const top = server("src/@(main|app).ts", "src/routes/**", "src/cli/**");
  const aboveDb = server("src/!(db)/**", `src/!(db|${SERVER_LEAVES}).ts`);
  const twin = "Routes and operator commands share through the domain, not each other.";
  return [
    {
      target: server("src/!(routes|cli)/**", "src/!(main|app).ts"),
      from: top,
      message: "Domain code imports no route, command or entry point: move the shared piece down.",
    },
    { target: server("src/routes/**"), from: server("src/cli/**"), message: twin },
    { target: server("src/cli/**"), from: server("src/routes/**"), message: twin },
    {
      target: server("src/db/**"),
      from: aboveDb,
      message: "db/ imports only db/ and the leaf modules.",
    },
    {
      target: server(`src/@(${SERVER_LEAVES}).ts`, "sql/**"),
      from: aboveDb,
      message: "A leaf module imports no layer above it.",
    },
  ];
}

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
    files: ["{station,pass,console,web,server}/**/*.{ts,tsx}"],
    plugins: { "import-x": importX },
    settings: { "import-x/resolver-next": [createNodeResolver()] },
    rules: { "import-x/no-restricted-paths": ["error", { basePath: root, zones: boundaries() }] },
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
