// The lint zones that keep the layers pointing one way: an upward import is an error, an
// import within a layer or downward is not. Linted as files at the given paths, so the
// zones are matched exactly as `npm run lint` matches them.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Three levels up from this folder is the root of the repository. ESLint works from there, so
 * paths such as app/src/ui/zz-down.ts resolve as they do in a normal run.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/**
 * The text is linted under a path that need not exist on disk. One text gives one result, and
 * messages of other rules are dropped, so a snippet may break a style rule without upsetting the
 * test.
 */
async function restricted(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer zones', () => {
  // The rows vary the form as well as the folder: a plain import, a re-export, a type-only import,
  // `export *`, and a script block inside a Vue component. Each has to be caught.
  it.each([
    ['app/src/platform/zz-upward.ts', "import { XUser } from '../common/stores/user';\nexport { XUser };\n"],
    ['app/src/platform/browser/zz-upward.ts', "export { findPage } from '../../ui/pages';\n"],
    [
      'app/src/platform/types/zz-upward.ts',
      "import type { ScreenContext } from '../../common/context';\nexport type X = ScreenContext;\n",
    ],
    [
      'app/src/common/stores/zz-upward.ts',
      "import { pages } from '../../ui/pages';\nexport const n = pages;\n",
    ],
    ['app/src/common/zz-upward.ts', "export * from '../ui/safe-url';\n"],
    [
      'app/src/platform/ZzUpward.vue',
      '<script setup lang="ts">\nimport { useScreen } from \'../common/context\';\nuseScreen();\n</script>\n',
    ],
  ])(
    'refuses an upward import in %s',
    async (filePath, code) => {
      const messages = await restricted(filePath, code);
      // Exactly one message: none would mean a gap in the zones, two that overlapping zones report
      // the same import twice.
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatch(/imports nothing from/);
    },
    20_000,
  );

  // A neighbouring layer, an npm package and a Node built-in are three different kinds of
  // specifier, and the contract may use none of them, not even for types.
  it.each([
    [
      'contract/zz-side.ts',
      "import type { KindKey } from '../app/src/common/kinds';\nexport type X = KindKey;\n",
    ],
    [
      'contract/zz-package.ts',
      "import type { FastifyReply } from 'fastify';\nexport type X = FastifyReply;\n",
    ],
    ['contract/zz-node.ts', "import fs from 'node:fs';\nexport const x = fs;\n"],
  ])(
    'keeps the contract to its own files in %s',
    async (filePath, code) => {
      const messages = await restricted(filePath, code);
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatch(/the contract imports nothing from outside contract\//);
    },
    20_000,
  );

  it.each([
    ['app/src/platform/zz-own.ts', "import type { Json } from './types/common';\nexport type X = Json;\n"],
    [
      'app/src/common/zz-down.ts',
      "import type { Platform } from '../platform/types';\nexport type X = Platform;\n",
    ],
    ['app/src/ui/zz-down.ts', "import { textOf } from '../common/text';\nexport { textOf };\n"],
    ['contract/zz-own.ts', "import type { Family } from './paths';\nexport type X = Family;\n"],
    [
      'server/src/zz-contract.ts',
      "import { KIND_ROWS } from '../../contract/kinds';\nexport { KIND_ROWS };\n",
    ],
  ])(
    'allows the import in %s',
    async (filePath, code) => {
      // The counterpart of the refusals: zones that rejected every import would pass the tests
      // above but fail here.
      expect(await restricted(filePath, code)).toEqual([]);
    },
    20_000,
  );
});
