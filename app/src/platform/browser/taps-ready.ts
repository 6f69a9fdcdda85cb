// The ready flag of a dialog's tap guard, for its view: false while taps are held, true once
// they count (shown as data-taps on the dialog's root).
import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { OpenGuard } from './tap-guard';

export function useTapsReady(guard: OpenGuard): Ref<boolean> {
  const ready = ref(guard.ready());
  const timer = ready.value ? undefined : setTimeout(() => (ready.value = true), guard.remaining());
  onBeforeUnmount(() => clearTimeout(timer));
  return ready;
}
