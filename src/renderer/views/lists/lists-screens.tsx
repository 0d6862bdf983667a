// The list screens: the add-to-list picker, the name prompt, the delete confirmation, and
// "My lists" (the overview and one list open), where lists are created, renamed, deleted and
// reordered and their hymns reordered and removed. Every decision is a rule of the shared list
// rules; every change is stored at once and the screen drawn again from what is stored.
import { signal } from '@preact/signals';
import { displayTitle } from '../../../shared/hymn';
import {
  add, allLists, createList, deleteList, FAVORITES_ID, getList, moveItem, moveList, MENU_LISTS, remove, renameList, userLists,
  type HymnList, type ListsPatch,
} from '../../../shared/lists';
import { format } from '../../../shared/strings';
import { Button, Card, IconButton, ListRow } from '../../kit/controls';
import { Icon } from '../../kit/icon';
import { confirmDialog, DialogButtons, DialogTitle, openModal } from '../../kit/modal';
import { entryByNumber } from '../../state/catalogue';
import { builtInNames, listsData, storeListsPatch } from '../../state/lists';
import { texts } from '../../state/settings';
import { toast } from '../../state/toasts';
import { BackButton, Toolbar } from '../../shell/toolbar';
import { registerView, type ViewProps } from '../../shell/views';
import type { HymnRef, ListsScreensApi, OperatorContext } from '../../shell/context';
import { countText } from '../main/list-state';
import { promptForName } from './name-prompt';
import { hostErrorText } from '../../state/host-errors';

/** Toasts of the picker last this long. */
export const PICKER_TOAST_MS = 1500;

/**
 * The list screens' shared state and actions. A button handler asks one of the shared rule
 * functions for a patch, worked out from listsData.value at that moment, and passes it to store,
 * the one place here where changes are saved. The components keep no copy of the lists: they draw
 * from listsData and use openId to choose between the overview and a single list.
 */
export class ListsScreens implements ListsScreensApi {
  /** The list open on "My lists", or null for the overview. */
  readonly openId = signal<string | null>(null);

  constructor(readonly ctx: OperatorContext) {}

  /**
   * Stores a change; a change the host could not save is said (in the interface's language) and
   * the screen stays drawn from what is stored, which the failed change left as it was.
   */
  async store(patch: ListsPatch | null): Promise<boolean> {
    try {
      // The await belongs inside the try: returning the bare promise would let a failed save
      // reject past the catch, so the toast would not appear and callers would get a rejection
      // instead of false.
      return await storeListsPatch(this.ctx.host, patch);
    } catch (e) {
      console.error('a list change was not stored', e);
      toast(hostErrorText(texts.value, e));
      return false;
    }
  }

  /**
   * A call without an id resets openId to null, so the screen then starts at the overview even if
   * a list was open before.
   */
  mount(id?: string | null): void {
    this.openId.value = id ?? null;
  }

  /**
   * Answers true when the step back was used up by closing the open list. False means the overview
   * was already showing and nothing changed, which goBack in ListsView takes as the sign to leave
   * the screen.
   */
  back(): boolean {
    if (this.openId.value === null) return false;
    this.openId.value = null;
    return true;
  }

  /**
   * Holds the imported function unchanged, so the prompt can also be reached through this object.
   */
  promptForName = promptForName;

  /** Asks for a name and creates the list; answers its id, or null. */
  async createNamed(title?: string): Promise<string | null> {
    const t = texts.value;
    const name = await promptForName(title ?? t.newList, t.create);
    if (name === null) return null;
    // Both signals are read after the prompt has been answered, so the new list is built on the
    // lists as they are now, not as they were when the dialog opened. The id goes out only once
    // the save succeeded, because showAddToList adds a hymn to it straight away.
    const made = createList(listsData.value, builtInNames.value, name);
    if (!made) return null;
    return (await this.store(made.patch)) ? made.id : null;
  }

  async newList(): Promise<void> {
    // A cancelled prompt, a refused name and a failed save all give null and leave openId alone.
    // After a success the overview is shown, not the new list.
    const id = await this.createNamed();
    if (id) this.openId.value = null;
  }

  /** The delete confirmation; answers whether the list was deleted. */
  async confirmDelete(list: HymnList): Promise<boolean> {
    const t = texts.value;
    // The same text serves as the dialog's title and as its confirm button. The patch is worked
    // out only after the answer, from the lists as they then stand.
    const yes = await confirmDialog(t.deleteList, format(t.deleteListConfirm, { name: list.name }), t.deleteList, t.cancel, { escapeCancels: true, danger: true });
    if (!yes) return false;
    await this.store(deleteList(listsData.value, list.id));
    return true;
  }

  /** The add-to-list picker; finishes when it closes (after any reopening). */
  showAddToList(entry: HymnRef, includeFavorites: boolean): Promise<void> {
    // List items are strings, so the number is converted once here: hymn 587 becomes '587', which
    // items.includes can match, while the number 587 would match nothing.
    const numero = String(entry.numeroHimno);
    return new Promise<void>((resolve) => {
      // A placeholder until openModal returns the real closing function. The handlers below read
      // the variable when they run, so they get the later value.
      let close = () => {};
      const done = () => { close(); resolve(); };
      // Closes the picker, asks for the name, adds the hymn if a list was made, then opens a fresh
      // picker whether or not one was. The outer promise waits for that inner picker, so the
      // caller hears back once, after the last picker in the chain is done. Calling done here
      // instead of close would resolve it too early.
      const newList = async () => {
        close();
        const id = await this.createNamed();
        if (id) await this.store(add(listsData.value, id, numero));
        await this.showAddToList(entry, includeFavorites);
        resolve();
      };
      const tick = async (list: HymnList, checked: boolean) => {
        // Only the id is taken from the drawn list; its contents come from listsData.value, so
        // ticking several boxes in a row builds on the changes already stored.
        const patch = checked ? add(listsData.value, list.id, numero) : remove(listsData.value, list.id, numero);
        // The confirming toast waits for a successful save. On failure store has already shown its
        // own message.
        if (await this.store(patch)) {
          const t = texts.value;
          toast(format(checked ? t.addedToList : t.removedFromList, { name: list.name }), PICKER_TOAST_MS);
        }
      };
      close = openModal(() => {
        const t = texts.value;
        // Read inside the drawing function, so each drawing ticks the boxes from the stored items.
        // Only the favourites are left out on request; other built-in lists stay.
        const lists = allLists(listsData.value, builtInNames.value).filter((l) => includeFavorites || l.id !== FAVORITES_ID);
        return (
          <div class="picker">
            <DialogTitle>{displayTitle(entry)}</DialogTitle>
            <div class="picker-lists">
              {lists.map((l) => (
                <label class="kit-row toggle-row" key={l.id} data-list={l.id}>
                  <input type="checkbox" checked={l.items.includes(numero)}
                    onChange={(e) => void tick(l, (e.currentTarget as HTMLInputElement).checked)} />
                  <span class="row-label">{l.name}</span>
                </label>
              ))}
            </div>
            <DialogButtons>
              <Button kind="secondary" icon="ic_add" onClick={() => void newList()}>{t.newListEllipsis}</Button>
              <Button kind="primary" onClick={done}>{t.done}</Button>
            </DialogButtons>
          </div>
        );
      }, { label: displayTitle(entry), onEscape: done, onReplaced: () => {} });
    });
  }
}

function Overview({ screens }: { screens: ListsScreens }) {
  const t = texts.value;
  const record = listsData.value;
  const all = allLists(record, builtInNames.value);
  const mine = userLists(record);
  const builtIns = all.filter((l) => l.builtIn);
  // Both positions count within the user's own lists, not within all of them. With three lists,
  // "move down" on the second calls moveList with 1 and 2. The buttons disabled on the first and
  // last rows keep the target between 0 and length - 1.
  const move = (from: number, to: number) => void screens.store(moveList(listsData.value, from, to));
  return (
    <div class="lists-body">
      <Card>
        {builtIns.map((l) => (
          <ListRow key={l.id} class="list-entry" label={l.name} hint={`${t.builtInList} · ${countText(l.items.length)}`}
            onClick={() => { screens.openId.value = l.id; }} end={<Icon name="ic_keyboard_arrow_right_black" size={22} class="chevron" />} />
        ))}
      </Card>
      <Card>
        {mine.length === 0 ? (
          <p class="card-desc">{t.userListsEmpty}</p>
        ) : (
          <>
            {mine.length > 1 && <p class="card-desc lists-hint">{format(t.listsMenuHint, { n: MENU_LISTS })}</p>}
            {mine.map((l, i) => (
              <ListRow key={l.id} class="list-entry" label={l.name} hint={countText(l.items.length)}
                onClick={() => { screens.openId.value = l.id; }}
                end={<>
                  <IconButton icon="ic_expand_less" size={22} label={t.moveUp} disabled={i === 0} onClick={() => move(i, i - 1)} />
                  <IconButton icon="ic_expand_more" size={22} label={t.moveDown} disabled={i === mine.length - 1} onClick={() => move(i, i + 1)} />
                  <Icon name="ic_keyboard_arrow_right_black" size={22} class="chevron" />
                </>} />
            ))}
          </>
        )}
      </Card>
    </div>
  );
}

/**
 * One open list. A built-in list can be shown in the main list and have hymns removed, but has no
 * buttons for renaming, deleting or reordering.
 */
function OneList({ screens, list, ctx }: { screens: ListsScreens; list: HymnList; ctx: OperatorContext }) {
  const t = texts.value;
  const store = (patch: ListsPatch | null) => void screens.store(patch);
  const rename = async () => {
    // The present name fills the box, and the list's id goes to the name check as the one to
    // ignore, so keeping the name is not treated as a duplicate.
    const name = await promptForName(t.rename, t.save, list.name, list.id);
    if (name !== null) store(renameList(listsData.value, builtInNames.value, list.id, name));
  };
  const del = async () => {
    if (await screens.confirmDelete(list)) screens.openId.value = null;
  };
  const n = list.items.length;
  return (
    <div class="lists-body">
      <Card title={list.name} description={`${list.builtIn ? `${t.builtInList} · ` : ''}${countText(n)}`}>
        <div class="card-buttons">
          <Button kind="primary" onClick={() => ctx.showInMainList(list.id)}>{t.showInMainList}</Button>
          {!list.builtIn && <Button kind="secondary" onClick={() => void rename()}>{t.rename}</Button>}
          {!list.builtIn && <Button kind="danger" icon="ic_delete" onClick={() => void del()}>{t.deleteList}</Button>}
        </div>
      </Card>
      <Card>
        {n === 0 ? <p class="card-desc">{t.listEmpty}</p> : list.items.map((numero, i) => {
          // A number without a catalogue entry still gets its row, with an empty title, so it can
          // be moved or removed.
          const entry = entryByNumber(numero);
          return (
            <div class="list-row list-item" key={numero} data-numero={numero}>
              <span class="hymn-num">{numero}</span>
              <span class="row-text"><span class="row-label">{entry?.tituloHimno ?? ''}</span></span>
              {!list.builtIn && <>
                <IconButton icon="ic_expand_less" size={22} label={t.moveUp} disabled={i === 0} onClick={() => store(moveItem(listsData.value, list.id, i, i - 1))} />
                <IconButton icon="ic_expand_more" size={22} label={t.moveDown} disabled={i === n - 1} onClick={() => store(moveItem(listsData.value, list.id, i, i + 1))} />
              </>}
              <IconButton icon="ic_close" size={22} label={t.removeFromList} onClick={() => store(remove(listsData.value, list.id, numero))} />
            </div>
          );
        })}
      </Card>
    </div>
  );
}

function ListsView({ ctx, instance: screens }: ViewProps<'lists', ListsScreens>) {
  const t = texts.value;
  const id = screens.openId.value;
  // Null for the overview, and also empty when the open id no longer matches a list. In that case
  // the overview is drawn at once and openId is cleared in a microtask, because writing a signal
  // while drawing from it would start another drawing midway. The id is compared again there so
  // that a list opened in the meantime stays open.
  const list = id === null ? null : getList(listsData.value, builtInNames.value, id);
  // A list that no longer exists shows the overview.
  if (id !== null && !list) queueMicrotask(() => { if (screens.openId.value === id) screens.openId.value = null; });
  const goBack = () => { if (!screens.back()) ctx.onBack(); };
  return (
    <div class="lists-view">
      <Toolbar start={<BackButton onClick={goBack} />} title={list ? list.name : t.userListsTitle}>
        {!list && <IconButton icon="ic_add" label={t.newList} class="new-list-btn" onClick={() => void screens.newList()} />}
      </Toolbar>
      <div class="view-body">
        {list ? <OneList screens={screens} list={list} ctx={ctx} /> : <Overview screens={screens} />}
      </div>
    </div>
  );
}

// The ListsScreens object made here reaches ListsView as its instance, so openId lives outside the
// component and does not depend on its redraws.
registerView('lists', { component: ListsView, create: (ctx) => new ListsScreens(ctx) });
