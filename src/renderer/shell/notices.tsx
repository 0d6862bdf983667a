// What went wrong in the host's own start-up (a failed step, a settings file set aside), shown
// once in a dialog when the window is up.
import { Button } from '../kit/controls';
import { DialogButtons, DialogTitle, openModal } from '../kit/modal';
import { texts, type HostClient } from '../state/settings';

export async function showStartupNotices(host: HostClient): Promise<void> {
  let notices;
  try {
    notices = await host.call('startupNotices');
  } catch (e) {
    console.error('startupNotices failed', e);
    return;
  }
  if (!Array.isArray(notices) || notices.length === 0) return;
  for (const n of notices) if (n.kind === 'stepFailed') console.warn(`[start-up] ${n.message}`);
  let close = () => {};
  close = openModal(() => (
    <div class="startup-notices">
      <DialogTitle>{texts.value.appName}</DialogTitle>
      {notices.map((n, i) => (
        // A failed step is said in the window's language; the host's own words went to its log.
        <p class="modal-message" key={i}>{n.kind === 'stepFailed' ? texts.value.hostUnavailable : n.message}{n.path ? `\n${n.path}` : ''}</p>
      ))}
      <DialogButtons>
        <Button kind="primary" onClick={() => close()}>{texts.value.continue}</Button>
      </DialogButtons>
    </div>
  ), { label: texts.value.appName, onEscape: () => close() });
}
