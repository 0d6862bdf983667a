// The toast line: bottom centre, over every view and over pianist mode, taking no clicks.
import { toastText } from '../state/toasts';

export { toast, TOAST_MS } from '../state/toasts';

export function ToastLine() {
  const text = toastText.value;
  return (
    <div class={`toast${text ? ' show' : ''}`} role="status" aria-live="polite">
      {text ?? ''}
    </div>
  );
}
