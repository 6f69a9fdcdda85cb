// The about page: the build label and the maker's name are settings of the build.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';

export function createAboutModel(ctx: ScreenContext) {
  const { aboutLabel, maker } = ctx.platform.settings;
  return { state: reactive({ aboutLabel, maker }) };
}
