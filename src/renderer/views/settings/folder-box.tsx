// The window's own folder picker, for a computer without a system one: the folder's full path in a
// box (the current one to start from), the folders inside it listed by the host (folders only,
// hidden ones left out) to go into with a click, up one folder and the home folder; the path is
// checked by the host when it is used, and the reason shown when it cannot be. What was typed
// stays in the box with the reason.
import { signal } from '@preact/signals';
import type { FolderListing } from '../../../shared/contract';
import { Button, IconButton } from '../../kit/controls';
import { Icon } from '../../kit/icon';
import { DialogButtons, DialogTitle, openModal } from '../../kit/modal';
import type { OperatorContext } from '../../shell/context';
import { codeOf } from '../../state/host-errors';

/** A folder inside `folder`, written the way `folder` is (a Windows path keeps its backslashes). */
function inside(folder: string, name: string): string {
  const sep = folder.includes('\\') && !folder.includes('/') ? '\\' : '/';
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/** Asks for a folder and has the host use it; answers the folder, or null when cancelled. */
export function typeStorageFolder(ctx: OperatorContext, current: string): Promise<string | null> {
  return new Promise((resolve) => {
    const t = ctx.t;
    const text = signal(current);
    const error = signal('');
    const busy = signal(false);
    const listing = signal<FolderListing | null>(null);
    let close = () => {};
    let asked = 0;
    const finish = (answer: string | null) => { close(); resolve(answer); };
    /** Lists a folder (the one in use, or the nearest above it, without a path); a late answer is dropped. */
    const list = async (path?: string) => {
      const mine = ++asked;
      try {
        const answer = await ctx.host.call('listFolders', path);
        if (mine !== asked) return;
        listing.value = answer;
        // The first listing may be of a folder above the one in use (not made yet): the box keeps it.
        if (path !== undefined) text.value = answer.path;
        error.value = '';
      } catch (e) {
        if (mine !== asked) return;
        console.warn('[settings] a folder could not be listed', e);
        const code = codeOf(e);
        error.value = code === 'invalid' ? t.folderNotUsable : code === 'notFound' || code === 'failed' ? t.folderCannotRead : t.hostFailed;
      }
    };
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
    close = openModal(() => {
      const l = listing.value;
      return (
        <form class="name-prompt folder-box" onSubmit={(e) => { e.preventDefault(); void submit(); }}>
          <DialogTitle>{t.folderPickerTitle}</DialogTitle>
          <p class="modal-message">{t.noFolderPicker}</p>
          <div class="folder-path-row">
            <IconButton icon="ic_expand_less" size={22} label={t.folderUp} class="folder-up" disabled={!l?.parent}
              onClick={() => { if (l?.parent) void list(l.parent); }} />
            <input type="text" class="name-input folder-input" aria-label={t.storageFolder} value={text.value} spellcheck={false}
              onInput={(e) => { text.value = (e.currentTarget as HTMLInputElement).value; error.value = ''; }} />
            <Button kind="secondary" class="folder-home" disabled={!l} onClick={() => { if (l) void list(l.home); }}>{t.folderHome}</Button>
          </div>
          <div class="folder-list" role="list" aria-label={l?.path ?? ''}>
            {l && l.folders.length === 0 && <p class="folder-none">{t.folderNone}</p>}
            {l?.folders.map((name) => (
              <button type="button" role="listitem" class="folder-entry" key={`${l.path}/${name}`} onClick={() => void list(inside(l.path, name))}>
                <Icon name="ic_keyboard_arrow_right_black" size={20} class="chevron" />
                <span class="folder-name">{name}</span>
              </button>
            ))}
          </div>
          <p class="form-error" role="alert" hidden={!error.value}>{error.value}</p>
          <DialogButtons>
            <Button kind="secondary" onClick={() => finish(null)}>{t.cancel}</Button>
            <Button kind="primary" type="submit">{t.change}</Button>
          </DialogButtons>
        </form>
      );
    }, { label: t.folderPickerTitle, class: 'folder-picker-box', onEscape: () => finish(null), onReplaced: () => resolve(null) });
    void list();
  });
}
