// The one toast line of the operator window: a new toast replaces the text on show and restarts
// the timer from its own duration.
import { signal } from '@preact/signals';

/** The default duration, in milliseconds. */
export const TOAST_MS = 2200;

/** The text on show, or null. */
export const toastText = signal<string | null>(null);

let timer: ReturnType<typeof setTimeout> | null = null;

/** Shows the text for `ms` milliseconds (2200 when none is given), replacing any toast on show. */
export function toast(text: string, ms: number = TOAST_MS): void {
  if (timer !== null) clearTimeout(timer);
  toastText.value = text;
  timer = setTimeout(() => {
    timer = null;
    toastText.value = null;
  }, ms);
}

/** Hides the toast at once. */
export function clearToast(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  toastText.value = null;
}
