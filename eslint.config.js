import js from "@eslint/js"
import tseslint from "typescript-eslint"
import prettier from "eslint-config-prettier"

// The layers, lowest first: a module may import its own layer and those before it. The search
// language turns queries into SQL over the models for `web` and `cli`; `cli` sits beside `web`,
// above `sync`; `bin` wires everything.
const Layers = [
  "foundation",
  "runtime",
  "settings",
  "fs",
  "db",
  "search",
  "media",
  "library",
  "sync",
  ["web", "cli"],
  "desktop",
  "bin",
]
const rankOf = name => Layers.findIndex(l => (Array.isArray(l) ? l.includes(name) : l === name))
const names = Layers.flat()
// The few upward imports the layers keep on purpose, by importing file.
const Allowed = {
  "src/runtime/readLogEntries.ts": ["fs"],
  "src/settings/settingsFile.ts": ["fs", "library"],
}

function layerRule(layer, allowed = []) {
  const above = names.filter(
    n =>
      n !== layer &&
      !allowed.includes(n) &&
      (rankOf(n) > rankOf(layer) || rankOf(n) === rankOf(layer)),
  )
  return {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: `^(\\.\\./)+(${above.join("|")})/`,
            message: `src/${layer} may import only the layers before it (${names.slice(0, names.indexOf(layer)).join(", ") || "none"}).`,
          },
        ],
      },
    ],
  }
}

const layerConfigs = [
  ...names.map(layer => ({
    files: [`src/${layer}/**/*.ts`],
    ignores: ["**/*.test.ts", "**/testing/**"],
    rules: layerRule(layer),
  })),
  ...Object.entries(Allowed).map(([file, allowed]) => ({
    files: [file],
    rules: layerRule(file.split("/")[1], allowed),
  })),
]

export default tseslint.config(
  {
    ignores: ["dist/", "node_modules/", "public/js/", "coverage/", "src/search/queryGrammar.ts"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
      "no-constant-condition": ["error", { checkLoops: false }],
      eqeqeq: ["error", "always", { null: "ignore" }],
    },
  },
  {
    // Typed rules: a promise nobody awaits loses its failure, one passed where a plain value
    // is wanted is always truthy.
    files: ["src/**/*.ts"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  ...layerConfigs,
)
