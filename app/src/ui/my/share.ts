// The share page: the QR code delivered with the app and, on Android, the system's share.
import { reactive } from 'vue';
import type { ScreenContext } from '../../common/context';
// the QR code picture encodes the same address (scripts/make-qr.mjs reads this file)
import shareContent from './share-content.json';

export const SHARE_CONTENT: { title: string; text: string; url: string } = shareContent;

export function createShareModel(ctx: ScreenContext) {
  const state = reactive({ android: ctx.platform.device.info().os === 'Android' });

  async function onShare(): Promise<void> {
    await ctx.platform.device.share({ ...SHARE_CONTENT });
  }

  return { state, onShare };
}
