// The theme variables of app/src/styles/theme.css as the page would compute them, for tests that
// run without styles: the standard block, with a theme's block over it, var() references followed.
import fs from 'node:fs';
import type { ThemeName } from '../../src/platform/types';

const CSS = fs
  .readFileSync(new URL('../../src/styles/theme.css', import.meta.url), 'utf8')
  .replace(/\/\*[\s\S]*?\*\//g, '');

function block(selector: string): Map<string, string> {
  const at = CSS.indexOf(`${selector} {`);
  if (at < 0) throw new Error(`theme.css has no block ${selector}`);
  const body = CSS.slice(CSS.indexOf('{', at) + 1, CSS.indexOf('}', at));
  const vars = new Map<string, string>();
  for (const [, name, value] of body.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) vars.set(name, value.trim());
  return vars;
}

const BLOCKS: Record<ThemeName, Map<string, string>> = {
  standard: block('html:root'),
  elderly: new Map([...block('html:root'), ...block("html:root[data-theme='elderly']")]),
};

/** the variable's length in px under the theme, or null when it is not a px length */
export function themeLength(theme: ThemeName, variable: string): number | null {
  let value = BLOCKS[theme].get(variable);
  for (let hops = 0; value?.startsWith('var(') && hops < 10; hops++)
    value = BLOCKS[theme].get(value.slice(4, -1).trim());
  const px = value?.match(/^(\d+(?:\.\d+)?)px$/);
  return px ? Number(px[1]) : null;
}
