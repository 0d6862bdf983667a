// The window's own folder box, for a computer without a system folder picker: the folder's full
// path typed in (the current one to start from), checked by the host, the reason shown when it
// cannot be used. What was typed stays in the box with the reason.
import { signal } from '@preact/signals';
import { Button } from '../../kit/controls';
import { DialogButtons, DialogTitle, openModal } from '../../kit/modal';
import type { OperatorContext } from '../../shell/context';
import { codeOf } from '../../state/host-errors';

/** Asks for a folder and has the host use it; answers the folder, or null when cancelled. */
export function typeStorageFolder(ctx: OperatorContext, current: string): Promise<string | null> {
  return new Promise((resolve) => {
    const t = ctx.t;
    const text = signal(current);
    const error = signal('');
    const busy = signal(false);
    let close = () => {};
    const finish = (answer: string | null) => { close(); resolve(answer); };
    const submit = async () => {
      if (busy.value) return;
      busy.value = true;
      try {
        finish(await ctx.host.call('chooseStorageDir', text.value));
      } catch (e) {
        console.warn('[settings] the typed folder was refused', e);
        const code = codeOf(e);
        error.value = code === 'invalid' || code === 'denied' ? t.folderNotUsable : t.hostFailed;
      } finally {
        busy.value = false;
      }
    };
    close = openModal(() => (
      <form class="name-prompt folder-box" onSubmit={(e) => { e.preventDefault(); void submit(); }}>
        <DialogTitle>{t.storageFolder}</DialogTitle>
        <p class="modal-message">{t.noFolderPicker}</p>
        <input type="text" class="name-input folder-input" aria-label={t.storageFolder} value={text.value} spellcheck={false}
          onInput={(e) => { text.value = (e.currentTarget as HTMLInputElement).value; error.value = ''; }} />
        <p class="form-error" role="alert" hidden={!error.value}>{error.value}</p>
        <DialogButtons>
          <Button kind="secondary" onClick={() => finish(null)}>{t.cancel}</Button>
          <Button kind="primary" type="submit">{t.change}</Button>
        </DialogButtons>
      </form>
    ), { label: t.storageFolder, onEscape: () => finish(null), onReplaced: () => resolve(null) });
  });
}
