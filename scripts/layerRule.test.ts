/*
 * Checks the import layers of the ESLint config by linting short texts under paths in src. Each
 * row names a path, an import and whether it must be refused; the test asks only whether the layer
 * rule reported something, not how the message reads.
 */
import { join } from "node:path"
import { ESLint } from "eslint"
import { expect, test } from "vitest"

const root = join(import.meta.dirname, "..")
// The typed rules need the file on disk; the layer rule reads only the text.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      "@typescript-eslint/no-floating-promises": "off",
      "@typescript-eslint/no-misused-promises": "off",
    },
  },
})

// Lints a text as if it were the given file, without writing it.
async function restricted(file: string, text: string): Promise<string[]> {
  // The path selects the config blocks, which is why src/db/x.test.ts may import from bin.
  const [result] = await eslint.lintText(text, { filePath: join(root, file) })
  const fatal = (result?.messages ?? []).filter(m => m.fatal === true)
  // A text that does not parse has no layer message, so without this it would pass as an allowed
  // import.
  if (fatal.length > 0) throw new Error(fatal.map(m => m.message).join("; "))
  // The imports are unused and break another rule too, so only the layer rule's messages count.
  return (result?.messages ?? [])
    .filter(m => m.ruleId === "no-restricted-imports")
    .map(m => m.message)
}

// sync to db goes down and passes, cli to desktop goes up and is refused. web and cli share a
// rank, yet neither may import the other.
test.each([
  ["src/db/x.ts", 'import { mkWebApp } from "../web/webApp.js"', true],
  ["src/fs/deep/x.ts", 'import { Asset } from "../../db/asset.js"', true],
  ["src/sync/x.ts", 'import { Asset } from "../db/asset.js"', false],
  ["src/cli/x.ts", 'import { Desktop } from "../desktop/desktopStart.js"', true],
  ["src/db/x.test.ts", 'import { wire } from "../bin/wire.js"', false],
  ["src/search/x.ts", 'import { sqlBuilder } from "../db/sqlBuilder.js"', false],
  ["src/search/x.ts", 'import { mkWebApp } from "../web/webApp.js"', true],
  ["src/db/x.ts", 'import { queryToSql } from "../search/queryToSql.js"', true],
  ["src/web/x.ts", 'import { queryToSql } from "../search/queryToSql.js"', false],
  ["src/cli/listQuery.ts", 'import { queryToSql } from "../search/queryToSql.js"', false],
  ["src/cli/listQuery.ts", 'import { mkWebApp } from "../web/webApp.js"', true],
])("%s: %s is refused: %s", async (file, line, refused) => {
  const messages = await restricted(file, line + "\nexport const used = 1\n")
  expect(messages.length > 0).toBe(refused)
})
