// The browser's own idea of the network: navigator.onLine and its online/offline events.
import type { Network } from '../types';

export function createBrowserNetwork(): Network {
  return {
    online: () => navigator.onLine,
    subscribe(listener) {
      const on = () => listener(true);
      const off = () => listener(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}
