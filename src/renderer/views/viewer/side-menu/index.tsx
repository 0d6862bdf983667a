// The viewer's side menu: sections of viewing options drawn from the settings each time, on the
// right of the viewer screen. Each item stores through `SideMenuActions`, which tells the stage.
// A pressed item or tick box gives the keyboard back at once, so the viewer's keys (and a
// clicker's) keep working after a press in the menu.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { Icon } from '../../../kit/icon';
import { format, type Strings } from '../../../../shared/strings';
import { checkTextSize, checkVeil } from '../../../../shared/settings-controls';
import { MAX_TEXT_SIZE, MIN_TEXT_SIZE } from '../../../../shared/textsize';
import { VEIL_MAX, VEIL_STEP } from '../../../../shared/backdrop';
import { viewerTypesFor, VIEWER_NOTES, VIEWER_SLIDES, VIEWER_TEXT } from '../../../../shared/hymn';
import { ColourRow, LiveSlider } from '../../settings/controls';
import { SideMenuActions, type SideMenuViewer } from './actions';
import './side-menu.css';

export { SideMenuActions, MENU_REFIT_MS, type SideMenuViewer, type SideMenuWindow } from './actions';

/** The settings the menu reads. */
export interface MenuSettings {
  /**
   * Fields are `unknown` because the menu checks or defaults each value where it reads it. Shadow
   * counts as on unless it is exactly `false`, so a missing value still shows the shadow colour
   * row.
   */
  shadow?: unknown;
  /**
   * Only `'Color'` selects the plain background; a missing or unfamiliar value is shown as the
   * image choice, with the veil and backdrop rows.
   */
  backgroundType?: unknown;
  /**
   * Passed through `checkVeil`; a value it turns down is shown as 0.
   */
  backdropVeil?: unknown;
  /**
   * Off unless exactly `true`, the opposite default to the two backdrop settings below it.
   */
  backdropColors?: unknown;
  /**
   * On unless exactly `false`.
   */
  backdropDrift?: unknown;
  backdropPerVerse?: unknown;
  /**
   * Only `'Vertical'` means the full hymn. Any other value counts as by stanzas, which also brings
   * up the stanza mode and transition items.
   */
  readMode?: unknown;
  /**
   * Anything but `'normal'`, including a missing value, marks the adapted item, so one of the two
   * is marked whenever they are drawn.
   */
  stanzaMode?: unknown;
  textSlideMode?: unknown;
  /**
   * On unless exactly `false`, though the box can also be drawn clear for a while after the size
   * slider moves.
   */
  textFit?: unknown;
  textSize?: unknown;
  /**
   * Records keyed by language code, from which the menu takes the colours. For example, `{ es: {
   * textColor: '#ff0000' } }` affects the menu only when its language is `es`.
   */
  perLang?: unknown;
}

function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="menu-section">
      <h3 class="menu-heading">{title}</h3>
      {children}
    </section>
  );
}

/** An item that acts when pressed; a choice item is marked while it is the current value. */
function Item({ icon, label, onPress, current, title, name }: { icon: string; label: string; onPress: () => void; current?: boolean; title?: string; name?: string }) {
  // `current` has three states: left out, the item is a plain button with no role; `false` or
  // `true` makes it a radio item whose checked state is announced. Passing `false` for an ordinary
  // action would therefore present it as a choice.
  return (
    <button type="button" class={`menu-item${current ? ' current' : ''}`} title={title} data-item={name}
      role={current === undefined ? undefined : 'menuitemradio'} aria-checked={current === undefined ? undefined : current}
      onClick={(e) => { (e.currentTarget as HTMLElement).blur(); onPress(); }}>
      <Icon name={icon} size={20} />
      <span class="menu-label">{label}</span>
    </button>
  );
}

/** An item with a tick box that acts by itself. */
function CheckItem({ icon, label, checked, onChange, name }: { icon: string; label: string; checked: boolean; onChange: (v: boolean) => void; name?: string }) {
  // The label wraps the input, so a press on the icon or the text ticks the box too. The element
  // is kept in `el` so that focus can be dropped first and the new state read from the same input
  // afterwards.
  return (
    <label class="menu-item menu-check" data-item={name}>
      <Icon name={icon} size={20} />
      <span class="menu-label">{label}</span>
      <input type="checkbox" checked={checked} onChange={(e) => { const el = e.currentTarget as HTMLInputElement; el.blur(); onChange(el.checked); }} />
    </label>
  );
}

/**
 * Gives the language's own record, or an empty one when `perLang` or its entry is missing or not
 * an object, so callers can look up a key without checking first.
 */
function langColours(s: MenuSettings, lang: string): Record<string, unknown> {
  const per = s.perLang as Record<string, unknown> | undefined;
  // The truth test is needed beside `typeof`, since `typeof null` is also `'object'` and indexing
  // null would throw.
  const rec = per && typeof per === 'object' ? per[lang] : undefined;
  return rec && typeof rec === 'object' ? (rec as Record<string, unknown>) : {};
}

export interface SideMenuProps {
  actions: SideMenuActions;
  /**
   * Asked directly for the type on show and whether timing is offered, and for sharing, which
   * stores nothing. Items that change a setting go through `actions` instead.
   */
  viewer: SideMenuViewer;
  /**
   * The menu keeps no copy of these, so a stored change shows up in its marks and boxes once the
   * parent passes new settings.
   */
  settings: MenuSettings;
  t: Strings;
  /**
   * Chooses which hymnal types are offered and whose colours are read. The actions store colours
   * under their window's own `lang`, so the two must agree for a picked colour to appear in its
   * row.
   */
  lang: string;
  /** The viewer's revision: the marks follow the type on show when a hymn reopens in another. */
  rev?: number;
}

/** The menu's column; drawn while the menu is open. */
export function SideMenu({ actions, viewer, settings: s, t, lang }: SideMenuProps) {
  // `actions.open` is a plain field that Preact does not watch, so a changing number is used to
  // force a redraw.
  const [, setVersion] = useState(0);
  const redraw = () => setVersion((n) => n + 1);
  // `subscribe` returns its own unsubscribe function, which the effect hands back as cleanup; a
  // different `actions` object drops the old listener before adding the new one.
  useEffect(() => actions.subscribe(redraw), [actions]);
  // The fit box clears as soon as the size slider moves.
  const [fitCleared, setFitCleared] = useState(false);
  // The local mark only bridges the time between the first slider move and the new settings. Once
  // the fit or the size changes there, the stored value decides again: letting go at 80 stores the
  // fit as `false`, so the box stays clear.
  useEffect(() => { setFitCleared(false); }, [s.textFit, s.textSize]);
  // This return has to stay below the hooks, which must run in the same order on each draw. It
  // also keeps the subscription alive while the menu is hidden; without it, opening would not
  // trigger a redraw from here.
  if (!actions.open) return null;

  const own = langColours(s, lang);
  // Widened to plain strings so that `includes` accepts the type constants whatever narrower list
  // the language gives.
  const types = viewerTypesFor(lang) as readonly string[];
  // The type on show, not the stored one: a hymn without pages shows the text while slides stay
  // stored, and the mark must match what is seen.
  const onShow = viewer.hymnalType();
  const shadow = s.shadow !== false;
  const image = s.backgroundType !== 'Color';
  const horizontal = s.readMode !== 'Vertical';
  const veil = checkVeil(s.backdropVeil) ?? 0;
  // 50 stands in when the stored size is missing or turned down, so the slider has a number to
  // start from.
  const size = checkTextSize(s.textSize) ?? 50;
  // The fallback applies only when the language has no value for the key: with no `karaokeColor`
  // stored, the guide row shows `#ffff00`. `String` is there because the record's values are
  // untyped.
  const colour = (key: 'textColor' | 'borderColor' | 'karaokeColor' | 'backgroundColor', fallback: string) => String(own[key] ?? fallback);

  return (
    <aside class="side-menu" aria-label={t.options}>
      <Section title={t.shareSection}>
        <Item name="share" icon="quorvel_ic_share" label={t.share} onPress={() => viewer.share(false)} />
        <Item name="copyLink" icon="ic_link" label={t.copyLink} onPress={() => viewer.share(true)} />
      </Section>

      {viewer.timingAvailable() && (
        <Section title={t.timingSection}>
          <Item name="timing" icon="quorvel_ic_timing" label={t.timingMenuEntry} onPress={() => actions.timing()} />
        </Section>
      )}

      <Section title={t.hymnalType}>
        <Item name="typeText" icon="ic_texto" label={t.textOnly} current={onShow === VIEWER_TEXT} onPress={() => actions.hymnalType(VIEWER_TEXT)} />
        {types.includes(VIEWER_SLIDES) && (
          <Item name="typeSlides" icon="ic_diapositivas" label={t.slides} current={onShow === VIEWER_SLIDES} onPress={() => actions.hymnalType(VIEWER_SLIDES)} />
        )}
        {types.includes(VIEWER_NOTES) && (
          <Item name="typeNotes" icon="ic_audiotrack" label={t.notes} current={onShow === VIEWER_NOTES} onPress={() => actions.hymnalType(VIEWER_NOTES)} />
        )}
      </Section>

      <Section title={t.predefinedModes}>
        <Item name="easy" icon="ic_easy_icon" label={t.easy} onPress={() => actions.preset('easy')} />
        <Item name="immersive" icon="ic_inmersive_icon" label={t.immersive} onPress={() => actions.preset('immersive')} />
      </Section>

      <Section title={t.textFormat}>
        <ColourRow class="menu-item textColor" icon={<Icon name="ic_palette" size={20} />} label={t.textColor} value={colour('textColor', '#ffffff')} onPick={(c) => actions.colour('textColor', c)} />
        <CheckItem name="shadow" icon="ic_palette" label={t.activeShadow} checked={shadow} onChange={(v) => actions.global({ shadow: v })} />
        {shadow && (
          <ColourRow class="menu-item borderColor" icon={<Icon name="ic_palette" size={20} />} label={t.shadowColor} value={colour('borderColor', '#000000')} onPick={(c) => actions.colour('borderColor', c)} />
        )}
        <ColourRow class="menu-item karaokeColor" icon={<Icon name="ic_palette" size={20} />} label={t.guideColor} value={colour('karaokeColor', '#ffff00')} onPick={(c) => actions.colour('karaokeColor', c)} />
      </Section>

      <Section title={t.backgroundType}>
        <Item name="bgImage" icon="ic_images" label={t.image} current={image} onPress={() => actions.global({ backgroundType: 'Image' })} />
        <Item name="bgColor" icon="ic_palette" label={t.color} current={!image} onPress={() => actions.global({ backgroundType: 'Color' })} />
        {!image && (
          <ColourRow class="menu-item backgroundColor" icon={<Icon name="ic_palette" size={20} />} label={t.changeBackground} value={colour('backgroundColor', '#000000')} onPick={(c) => actions.colour('backgroundColor', c)} />
        )}
        {image && (
          <>
            <LiveSlider class="menu-slider veil" label={format(t.backdropVeilMenu, { n: veil })} value={veil} min={0} max={VEIL_MAX} step={VEIL_STEP}
              showValue={false}
              renderLabel={(v) => <span class="menu-slider-label"><Icon name="ic_backdrop_veil" size={20} /><span class="menu-label">{format(t.backdropVeilMenu, { n: v })}</span></span>}
              onMove={(v) => actions.veilMoving(v)} onCommit={(v) => actions.veilChosen(v)} />
            <CheckItem name="backdropColors" icon="ic_backdrop_colors" label={t.backdropColorsLabel} checked={s.backdropColors === true} onChange={(v) => actions.backdrop({ backdropColors: v })} />
            <CheckItem name="backdropDrift" icon="ic_backdrop_drift" label={t.backdropDriftLabel} checked={s.backdropDrift !== false} onChange={(v) => actions.backdrop({ backdropDrift: v })} />
            <CheckItem name="backdropPerVerse" icon="ic_backdrop_pictures" label={t.backdropPerVerseLabel} checked={s.backdropPerVerse !== false} onChange={(v) => actions.backdrop({ backdropPerVerse: v })} />
          </>
        )}
      </Section>

      <Section title={t.readMode}>
        <Item name="byStanzas" icon="ic_estrofas" label={t.byStanzas} current={horizontal} onPress={() => actions.global({ readMode: 'Horizontal' })} />
        <Item name="fullHymn" icon="ic_texto_completo" label={t.fullHymn} current={!horizontal} onPress={() => actions.global({ readMode: 'Vertical' })} />
        {horizontal && (
          <>
            <Item name="stanzaNormal" icon="ic_estrofas" label={t.stanzaModeNormal} current={s.stanzaMode === 'normal'} onPress={() => actions.stanzaMode('normal')} />
            <Item name="stanzaAdapted" icon="ic_projector" label={t.stanzaModeAdapted} title={t.stanzaModeDesc} current={s.stanzaMode !== 'normal'} onPress={() => actions.stanzaMode('adapted')} />
          </>
        )}
      </Section>

      {horizontal && (
        <Section title={t.stanzaTransition}>
          <Item name="rightToLeft" icon="ic_swap_horiz" label={t.rightToLeft} current={s.textSlideMode !== 'Vertical'} onPress={() => actions.global({ textSlideMode: 'Horizontal' })} />
          <Item name="downToUp" icon="ic_swap_vert" label={t.downToUp} current={s.textSlideMode === 'Vertical'} onPress={() => actions.global({ textSlideMode: 'Vertical' })} />
        </Section>
      )}

      <Section title={t.textSize}>
        <CheckItem name="textFit" icon="fullscreen_icon" label={t.textFit} checked={s.textFit !== false && !fitCleared} onChange={(v) => actions.global({ textFit: v })} />
        <LiveSlider class="menu-slider size" label={t.textSize} value={size} min={MIN_TEXT_SIZE} max={MAX_TEXT_SIZE}
          onMove={(v) => { setFitCleared(true); actions.sizeMoving(v); }} onCommit={(v) => actions.sizeChosen(v)} />
      </Section>
    </aside>
  );
}
