// The drawer: slides in from the left over a dimmed veil; choosing an item closes it first, then
// acts. Rebuilt from the stored lists whenever they change (it reads them as signals).
import { signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import { CANTADO, INSTRUMENTAL, ALTERNATIVOS, NOTAS, FONDOS_VISOR, hasSheetMusic, type Language } from '../../shared/hymn';
import { FAVORITES_ID, SING_EXERCISE_ID, menuLists } from '../../shared/lists';
import { Icon } from '../kit/icon';
import type { IconName } from '../kit/icons';
import { listsData } from '../state/lists';
import { texts } from '../state/settings';
import { appInfo } from '../state/app-info';
import { localAddress } from '../addresses';
import type { OperatorContext } from './context';
import type { MainList } from '../views/main/list-state';

/** Whether the drawer is open. */
export const drawerOpen = signal(false);

/** The subject every support mail carries, in every language. */
export const SUPPORT_SUBJECT = 'Soporte Vazorura Divuvuv macOS';

/** The support mail's address, the subject percent-encoded. */
export function supportMailto(address: string): string {
  // Only the subject is encoded, its spaces becoming %20; the address goes in as given.
  return `mailto:${address}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}`;
}

/** The downloads items a language has: sung recordings (es, pt), instrumental (all), slides (not en), sheet music (es). */
export function downloadTypes(lang: Language): string[] {
  // The order of the pushes is the order of the rows in the drawer. Spanish starts with sung,
  // instrumental and slides; English skips the first and the third; sheet music comes last, where
  // hasSheetMusic allows it.
  const out: string[] = [];
  if (lang !== 'en') out.push(CANTADO);
  out.push(INSTRUMENTAL);
  if (lang !== 'en') out.push(ALTERNATIVOS);
  if (hasSheetMusic(lang)) out.push(NOTAS);
  return out;
}

/**
 * One row of the drawer. Its key identifies the row to Preact and is also written to the data-item
 * attribute, so it must be unique within its section.
 */
interface Item {
  key: string;
  icon: IconName;
  label: string;
  run: () => void;
}

/**
 * Reads its texts, the open flag and the stored lists from signals while drawing, so a change in
 * one of them draws the drawer again with fresh sections. It stays in the page when closed, where
 * inert and aria-hidden keep it out of reach of the keyboard and of screen readers.
 */
export function Drawer({ ctx, main }: { ctx: OperatorContext; main: MainList }) {
  const t = texts.value;
  const open = drawerOpen.value;
  const panel = useRef<HTMLElement>(null);
  // Runs when the drawer opens or closes and moves the focus to the first item on opening. A
  // closed panel is inert and cannot take the focus, so this has to follow the drawing that opens
  // it; the short delay leaves time for that.
  useEffect(() => {
    if (open) setTimeout(() => panel.current?.querySelector<HTMLElement>('.drawer-item')?.focus(), 30);
  }, [open]);

  // Needs an entry for each type that downloadTypes can return. The lookup below asserts that one
  // exists, so a type added there alone would compile and show a row without a label.
  const downloadLabel: Record<string, string> = {
    [CANTADO]: t.sungAudios, [INSTRUMENTAL]: t.instrumentalAudios, [ALTERNATIVOS]: t.slidesHymnal, [NOTAS]: t.notesHymnal,
  };
  // The headings serve as keys of the sections, so two sections must not share a text. Keys built
  // from data carry a prefix, list- or dl-, which keeps a list whose id is fav from colliding with
  // the fixed favorites row.
  const sections: { heading: string; items: Item[] }[] = [
    {
      heading: t.playLists,
      items: [
        { key: 'fav', icon: 'favorite_icon', label: t.favorites, run: () => main.setCategoryList(FAVORITES_ID, true) },
        { key: 'sing', icon: 'icon_instrumental', label: t.singExercise, run: () => main.setCategoryList(SING_EXERCISE_ID, true) },
        ...menuLists(listsData.value).map((l): Item => ({ key: `list-${l.id}`, icon: 'add_playlist_icon', label: l.name, run: () => main.setCategoryList(l.id, true) })),
        { key: 'mylists', icon: 'ic_reorder_bars', label: t.userListsTitle, run: () => ctx.showView('lists', { id: null }) },
        { key: 'all', icon: 'seq_play_icon', label: t.all, run: () => main.setCategory('all') },
      ],
    },
    {
      heading: t.options,
      items: [
        { key: 'settings', icon: 'ic_settings', label: t.settings, run: () => ctx.showView('settings') },
        {
          key: 'projector', icon: 'ic_projector', label: t.projector, run: () => {
            // The stage state is pushed only after the host has opened the projector; a failed
            // opening is logged and pushes nothing. The viewer is null during start-up, in which
            // case the push is skipped.
            ctx.host.call('openProjector').then(() => ctx.viewer?.pushStage(), (e) => console.error('openProjector failed', e));
          },
        },
        {
          key: 'support', icon: 'ic_email', label: t.support, run: () => {
            // The address is read when the item is pressed, not when the row is drawn, so the
            // press uses the app information held at that moment. A refusal by the host is logged
            // and the drawer stays closed.
            ctx.host.call('openExternal', supportMailto(appInfo.value.supportEmail)).catch((e) => console.error('openExternal failed', e));
          },
        },
      ],
    },
    {
      heading: t.downloads,
      items: [
        ...downloadTypes(ctx.lang).map((type): Item => ({ key: `dl-${type}`, icon: 'ic_download', label: downloadLabel[type]!, run: () => ctx.showView('downloads', { type }) })),
        { key: 'fondos', icon: 'ic_images', label: t.viewerBackgrounds, run: () => ctx.showView('fondos', { kind: FONDOS_VISOR }) },
      ],
    },
    {
      heading: t.information,
      items: [
        { key: 'about', icon: 'ic_info', label: t.about, run: () => ctx.showView('about') },
        {
          key: 'privacy', icon: 'ic_info', label: t.privacy, run: () => {
            // Read at the press as well, like the support address above.
            ctx.host.call('openExternal', appInfo.value.privacyUrl).catch((e) => console.error('openExternal failed', e));
          },
        },
      ],
    },
  ];

  // Each item closes the drawer before it runs, so the drawer is already shut even when the action
  // fails or takes time. A click on the veil closes it without running anything.
  return (
    <div class={`drawer-layer${open ? ' open' : ''}`} aria-hidden={!open}>
      <div class="drawer-veil" onClick={() => { drawerOpen.value = false; }} />
      <nav ref={panel} class="drawer" aria-label={t.options} inert={!open}>
        <div class="drawer-head">
          <img src={localAddress('hymnal://bundled/logo.png')} alt="" width={56} height={56} />
          <span class="drawer-app">{t.appName}</span>
        </div>
        {sections.map((s) => (
          <div class="drawer-section" key={s.heading}>
            <h2 class="drawer-heading">{s.heading}</h2>
            {s.items.map((item) => (
              <button type="button" class="drawer-item" key={item.key} data-item={item.key} tabIndex={open ? 0 : -1}
                onClick={() => { drawerOpen.value = false; item.run(); }}>
                <Icon name={item.icon} size={22} />
                <span>{item.label}</span>
              </button>
            ))}
          </div>
        ))}
      </nav>
    </div>
  );
}
