// The camera in a browser: a file input, with `capture` for the camera and without it for the
// gallery. Browsers say nothing when the chooser is dismissed, except through the `cancel`
// event (recent engines) or the page regaining focus with no file chosen; both count as cancel.
import type { Camera, CaptureResult, PictureSource } from '../types';

/** how long after the page regains focus a chosen file may still be announced */
const FOCUS_GRACE_MS = 1000;

export function createBrowserCamera(doc: Document = document): Camera {
  let open: ((result: CaptureResult) => void) | null = null;

  return {
    capture({ source = 'camera' }: { source?: PictureSource } = {}): Promise<CaptureResult> {
      open?.({ kind: 'cancel' });
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.style.display = 'none';
        let timer: ReturnType<typeof setTimeout> | undefined;
        const view = doc.defaultView;
        const finish = (result: CaptureResult) => {
          if (open !== finish) return;
          open = null;
          clearTimeout(timer);
          view?.removeEventListener('focus', onFocus);
          input.remove();
          resolve(result);
        };
        const onFocus = () => {
          timer = setTimeout(() => finish({ kind: 'cancel' }), FOCUS_GRACE_MS);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish(file ? { kind: 'picture', file } : { kind: 'cancel' });
        });
        input.addEventListener('cancel', () => finish({ kind: 'cancel' }));
        open = finish;
        doc.body.appendChild(input);
        try {
          input.click();
        } catch (err) {
          finish({ kind: 'failure', message: err instanceof Error ? err.message : String(err) });
          return;
        }
        // the chooser takes the focus away; its return without a change is a cancel
        setTimeout(() => view?.addEventListener('focus', onFocus), 0);
      });
    },
  };
}
