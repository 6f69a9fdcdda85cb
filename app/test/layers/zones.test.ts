// The lint zones that keep the layers pointing one way: an upward import is an error, an
// import within a layer or downward is not. Linted as files at the given paths, so the
// zones are matched exactly as `npm run lint` matches them.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function restricted(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer zones', () => {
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
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatch(/imports nothing from/);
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
  ])(
    'allows the import in %s',
    async (filePath, code) => {
      expect(await restricted(filePath, code)).toEqual([]);
    },
    20_000,
  );
});
