// Device facts and system hand-offs as far as a browser has them. This build's version facts
// are fixed; a native shell reports the installed package's own.
import type { Device, DeviceInfo, OsName, Settings } from '../types';

export const VERSION_NAME = '1.1.7';
export const VERSION_CODE = '12';
export const DEFAULT_PACKAGE_NAME = 'com.example.branchrecords';

export function osFromUserAgent(ua: string): OsName {
  if (/Android/i.test(ua)) return 'Android';
  // iPadOS reports itself as a Mac with touch
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && /Mobile/.test(ua))) return 'iOS';
  return 'Web';
}

export function createBrowserDevice(
  settings: Settings,
  env: { navigator: Navigator; window: Window; caches?: CacheStorage } = {
    navigator,
    window,
    caches: typeof caches === 'undefined' ? undefined : caches,
  },
): Device {
  const ua = env.navigator.userAgent;
  const os: OsName = settings.forceOs || osFromUserAgent(ua);
  return {
    info(): DeviceInfo {
      return {
        os,
        versionName: VERSION_NAME,
        versionCode: VERSION_CODE,
        packageName: settings.packageName || DEFAULT_PACKAGE_NAME,
        userAgent: ua,
        screenHeight: () => env.window.innerHeight,
      };
    },
    clearWebCache(): void {
      const store = env.caches;
      if (!store) return;
      // fire and forget, as the runtime's own cache clearing is
      void store
        .keys()
        .then((names) => Promise.all(names.map((n) => store.delete(n))))
        .catch((err) => console.error('device: web cache could not be cleared', err));
    },
    openUrl(url: string): void {
      // store pages and other apps: a new browsing context, never this one's script
      env.window.open(url, '_blank', 'noopener');
    },
    async share(content): Promise<boolean> {
      if (typeof env.navigator.share !== 'function') return false;
      try {
        await env.navigator.share(content);
        return true;
      } catch (err) {
        // the user closing the share sheet is no failure of ours; report it as not shared
        if (!(err instanceof DOMException && err.name === 'AbortError'))
          console.error('device: share failed', err);
        return false;
      }
    },
  };
}
