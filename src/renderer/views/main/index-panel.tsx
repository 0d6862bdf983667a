// The index panel: a 300-unit column at the list's right with the numeric blocks, the letters and
// (Spanish and English) the theme groups; every group starts closed, and the panel stays open
// while its entries are used.
import { signal } from '@preact/signals';
import { indexMenu, type IndexEntry } from '../../../shared/themes';
import { Icon } from '../../kit/icon';
import { texts } from '../../state/settings';
import type { MainList } from './list-state';

/**
 * Kept at module level, so code outside the panel can open or close it.
 */
export const indexOpen = signal(false);
/**
 * The headings of the open groups, by their displayed text. Closing the panel does not clear the
 * set, so the same groups are open when it is shown again; a heading that reads differently in
 * another language starts closed.
 */
const expanded = signal<ReadonlySet<string>>(new Set());

function toggleGroup(heading: string) {
  // A copy is changed and then assigned, because a signal notifies only when it receives a
  // different value; editing the existing set in place would not redraw the panel.
  const next = new Set(expanded.value);
  if (next.has(heading)) next.delete(heading);
  else next.add(heading);
  expanded.value = next;
}

/**
 * Turns an entry into the main list's category. Any kind other than 'all' and 'alpha' is handled
 * as a range.
 */
export function chooseIndexEntry(main: MainList, entry: IndexEntry) {
  if (entry.kind === 'all') main.setCategory('all');
  else if (entry.kind === 'alpha') main.setCategory('alpha', entry.value, entry.label);
  else main.setCategory('range', entry.value, entry.label);
}

export function IndexPanel({ lang, main }: { lang: string; main: MainList }) {
  if (!indexOpen.value) return null;
  const t = texts.value;
  const groups = indexMenu(lang, { numeric: t.numeric, alphabetic: t.alphabetic, all: t.all });
  const open = expanded.value;
  return (
    <aside class="index-panel" aria-label={t.indices}>
      {groups.map((g) => {
        // The "letters" class below is given only when every entry in the group is of kind
        // 'alpha'; one other entry is enough to drop it.
        const isOpen = open.has(g.heading);
        return (
          <section class="index-group" key={g.heading}>
            <button type="button" class="index-heading" aria-expanded={isOpen} onClick={() => toggleGroup(g.heading)}>
              <span>{g.heading}</span>
              <Icon name={isOpen ? 'ic_expand_less' : 'ic_expand_more'} size={20} />
            </button>
            {isOpen && (
              <div class={`index-entries${g.entries.every((e) => e.kind === 'alpha') ? ' letters' : ''}`}>
                {g.entries.map((e) => (
                  <button type="button" class="index-entry" key={e.label} onClick={() => chooseIndexEntry(main, e)}>{e.label}</button>
                ))}
              </div>
            )}
          </section>
        );
      })}
    </aside>
  );
}
