// The settings screen: a column of cards, each control bound to one setting and stored at once
// through the host (no apply button), with a preview card drawn by the projector's own stage
// renderer and redrawn after every stored change. The last four cards wait for the host's list
// of displays. A language change reloads the window so everything comes back in that language.
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { registerView, type ViewProps } from '../../shell/views';
import { Toolbar, BackButton } from '../../shell/toolbar';
import { Button, Card, Radio, Toggle } from '../../kit/controls';
import { settings as settingsCopy, type SettingsView } from '../../state/settings';
import type { OperatorContext } from '../../shell/context';
import { createStage, type Stage } from '../../stage';
import { audioTypesFor, LANGUAGES, viewerTypesFor, CANTADO, INSTRUMENTAL, VIEWER_NOTES, VIEWER_SLIDES, VIEWER_TEXT, type Language } from '../../../shared/hymn';
import { MAX_TEXT_SIZE, MIN_TEXT_SIZE } from '../../../shared/textsize';
import { VEIL_MAX, VEIL_STEP } from '../../../shared/backdrop';
import { checkColor, checkSettingsPatch, checkTextSize, checkVeil, isDisplayChoice } from '../../../shared/settings-controls';
import { merge } from '../../../shared/settings';
import type { Strings } from '../../../shared/strings';
import { ColourRow, LiveSlider } from './controls';
import { RemoteCard } from './remote-card';
import { ANIMATION_LABELS, createLatestWriter, displayLabel, languageChoice, previewState, shownHymnalType, storedDisplayChoice, type DisplayInfo } from './rules';
import './settings.css';
import { codeOf, hostErrorText } from '../../state/host-errors';
import { typeStorageFolder } from './folder-box';

/**
 * Keys are left open because a patch may nest under perLang by language code. What reaches the
 * window's copy is the result of checkSettingsPatch, not the raw patch.
 */
type Patch = Record<string, unknown>;

/** What the screen needs to store and to reach the rest of the window. */
interface Store {
  /** Stores a patch; the answer replaces the window's copy (and the screen redraws from it). */
  global(patch: Patch): Promise<void>;
  /** Stores a patch under the language's own record. */
  lang(patch: Patch): Promise<void>;
  /** Stores colours as they are picked, one request at a time. */
  colour(key: string, hex: string): void;
}

/**
 * Builds the store on the first render and hands back the same one afterwards, because the list of
 * pending changes and the colour writer must outlive a redraw. The closures keep the ctx of that
 * first render.
 */
function useStore(ctx: OperatorContext): Store {
  const ref = useRef<Store | null>(null);
  // A store built anew at each render would start with an empty pending list, and an answer
  // arriving then could wipe a change still on its way.
  if (!ref.current) {
    // Changes on their way to the host. The window's copy shows them at once (checked as the
    // host checks them), so the preview and the projector repaint without waiting for the disk;
    // each answer of the host becomes the copy with the changes still on their way laid over it.
    const pending: Patch[] = [];
    // Patches go over the host's view in the order they were made, so the newest wins. With
    // textSize 60 and then 70 both on their way, the answer to the first carries 60, but 70 is
    // laid over it and the slider does not jump back.
    const withPending = (view: SettingsView): SettingsView => pending.reduce<SettingsView>((v, p) => merge(v, p), view);
    // One change from start to end: checked, shown in the window's copy, sent, then replaced by
    // the host's answer. Several sends may overlap, and each takes only its own patch out of the
    // pending list.
    const send = async (patch: Patch) => {
      // The checked patch is for the window's copy alone, while the host is sent the patch as
      // given. This same object is what the removal below looks for, so it must not be copied in
      // between.
      const checked = checkSettingsPatch(patch).patch;
      pending.push(checked);
      const current = settingsCopy.value;
      // With no copy loaded yet there is nothing to merge into. The patch still goes to the host,
      // and its answer then becomes the first copy.
      if (current) settingsCopy.value = merge(current, checked);
      // The hymn on show takes the new look at once, on the preview and the projector.
      ctx.viewer?.pushStage();
      // Stays null only when the update and the fallback read below have both failed.
      let answer: SettingsView | null = null;
      try {
        answer = await ctx.updateSettings(patch);
      } catch (err) {
        console.warn('[settings] a change could not be stored', err);
        ctx.toast(hostErrorText(ctx.t, err));
        // After a refusal the window's copy still shows the change, so the stored settings are
        // read back to undo it on screen. A failed read gives null instead of a second error.
        answer = await ctx.host.call('getSettings').catch(() => null);
      } finally {
        // Found by identity, so two equal patches are not mixed up. It has to leave the list
        // before withPending runs below, or a refused change would be laid over the host's
        // settings again and stay on screen.
        pending.splice(pending.indexOf(checked), 1);
      }
      // With no view from the host there is nothing to compare or replace, so the copy is left as
      // it is.
      if (!answer) return;
      // The usual answer equals what is shown: nothing to draw again.
      const next = withPending(answer);
      // Compared as text because the host's answer is a new object even when equal, and assigning
      // it would set off a redraw. A mere difference in key order costs one extra drawing, nothing
      // worse.
      if (JSON.stringify(next) === JSON.stringify(settingsCopy.value)) return;
      settingsCopy.value = next;
      ctx.viewer?.pushStage();
    };
    // Dragging in a colour picker gives many values a second. The writer keeps one send in flight
    // and merges what is pushed meanwhile into a single next patch, so the last colour picked is
    // the one that ends up stored.
    const colours = createLatestWriter<Patch, void>(send);
    ref.current = {
      global: send,
      // The language is the key of the nested record, for example { perLang: { es: { audioType: …
      // } } }, so the other languages' choices are not part of the patch.
      lang: (patch) => send({ perLang: { [ctx.lang]: patch } }),
      colour: (key, hex) => {
        // A value that checkColor turns down gives null and is dropped here, before it can be
        // merged with good colours waiting in the writer.
        const c = checkColor(hex);
        if (c !== null) colours.push({ perLang: { [ctx.lang]: { [key]: c } } });
      },
    };
  }
  return ref.current;
}

/**
 * The record of one language, or an empty one when it is missing or not an object. Callers can
 * then read any key without a guard and put their default after it with ??.
 */
function langOf(s: SettingsView, lang: string): Record<string, unknown> {
  const rec = (s.perLang as unknown as Record<string, unknown>)[lang];
  return rec && typeof rec === 'object' ? (rec as Record<string, unknown>) : {};
}

function Divider() {
  return <hr class="card-divider" />;
}

function Caption({ children }: { children: ComponentChildren }) {
  return <p class="card-caption">{children}</p>;
}

/** The preview card's stage; draws the sample whenever the settings change while on screen. */
function Preview({ ctx, s, active }: { ctx: OperatorContext; s: SettingsView; active: boolean }) {
  // These refs hold what must persist between drawings without causing one: changing a ref does
  // not render the component again.
  const area = useRef<HTMLDivElement>(null);
  const stage = useRef<Stage | null>(null);
  // Number of the newest drawing run. Each run remembers its own number, and a late answer with an
  // older one is ignored.
  const run = useRef(0);
  /** The first built-in picture, as the host last named it (undefined before its first answer). */
  const picture = useRef<string | null | undefined>(undefined);
  /** The state last drawn, as text. */
  const drawn = useRef('');
  // Creates the stage once per mount and destroys it on unmount. It must stay above the drawing
  // effect: effects of a component run in the order they are written, so the stage exists when the
  // first drawing is asked for.
  useLayoutEffect(() => {
    const st = createStage(area.current!);
    stage.current = st;
    // Makes the stage reachable from the window object. The cleanup removes the entry only while
    // it still points to this stage, so a newer preview that has taken the name keeps it.
    (window as unknown as { settingsPreviewStage?: Stage }).settingsPreviewStage = st;
    return () => {
      st.destroy();
      stage.current = null;
      const w = window as unknown as { settingsPreviewStage?: Stage };
      if (w.settingsPreviewStage === st) delete w.settingsPreviewStage;
    };
  }, []);
  // Drawn before the frame is painted, not after it.
  useLayoutEffect(() => {
    // Nothing is drawn while the screen is hidden. Because active is among the dependencies,
    // coming back runs the effect again and catches up with changes made meanwhile.
    if (!active || !stage.current) return;
    // Redraws follow the order of the stored changes: a picture answer for an older copy is dropped.
    // The sample is drawn at once with the picture last known, and again if the host names another.
    const mine = ++run.current;
    // Same test as on the screen's background card: whatever is not 'Color' counts as a picture, a
    // missing value included.
    const image = s.backgroundType !== 'Color';
    // The parameter hides the ref of the same name, so the picture drawn is the one passed in. The
    // settings are those of the render that started this run, which is why an older run must not
    // draw.
    const draw = (picture: string | null) => {
      if (mine !== run.current || !stage.current) return;
      const state = previewState(s, ctx.lang, ctx.t, picture);
      // The host's answer usually repeats what the copy already showed: no second drawing.
      const key = JSON.stringify(state);
      // The key is remembered just before the stage is set, so it stands for what the stage was
      // last given. An equal state leaves the stage untouched.
      if (key === drawn.current) return;
      drawn.current = key;
      stage.current.set(state);
    };
    // A colour background needs no picture, so the host is not asked. The run number was already
    // raised above, so a picture answer still on its way cannot draw over the colour.
    if (!image) { draw(null); return; }
    // undefined means the host has not answered yet, null that it answered without a picture. At
    // the first opening nothing is drawn until the answer or the failure arrives; later changes
    // draw at once with the known picture.
    const known = picture.current;
    if (known !== undefined) draw(known);
    ctx.host.call('backgrounds', 'viewer').then(
      (answer) => {
        // An empty or missing list becomes null. On a first answer null still differs from
        // undefined, so the sample is drawn without a picture instead of leaving the card blank.
        const first = answer?.bundled?.[0] ?? null;
        picture.current = first;
        if (first !== known) draw(first);
      },
      (err) => { console.warn('[settings] no pictures for the preview', err); if (known === undefined) draw(null); },
    );
  }, [s, active]);
  return <div class="settings-preview" ref={area} />;
}

/**
 * Each control shows a value from s or own and writes through the store. The store changes the
 * settings copy and the screen redraws from it, so the controls keep no setting of their own here.
 */
function SettingsScreen({ ctx, active }: ViewProps<'settings'>) {
  // Reading .value during the render subscribes the screen to the signal. Until it holds a value,
  // the settings given in ctx are shown.
  const s = (ctx.settingsSignal.value ?? ctx.settings) as SettingsView;
  const t = ctx.t as Strings & Record<string, string>;
  const lang = ctx.lang;
  const store = useStore(ctx);
  const own = langOf(s, lang);
  // null means the answer is awaited and hides the cards that depend on it. An empty array, also
  // used after a failure, shows them with just the two fixed projector choices.
  const [displays, setDisplays] = useState<DisplayInfo[] | null>(null);

  // The list of displays, asked again at each opening.
  useEffect(() => {
    if (!active) return;
    // Cleared when the screen is left or closed, so an answer to an earlier opening cannot replace
    // the list of a later one.
    let live = true;
    setDisplays(null);
    ctx.host.call('displays').then(
      (list) => { if (live) setDisplays(Array.isArray(list) ? list : []); },
      (err) => { console.warn('[settings] no list of displays', err); if (live) setDisplays([]); },
    );
    return () => { live = false; };
  }, [active]);

  // Compared with the one special value, so a missing or unknown reading mode falls back to
  // stanzas and one of the two choices is ticked.
  const horizontal = s.readMode !== 'Vertical';
  const image = s.backgroundType !== 'Color';
  const audioTypes = audioTypesFor(lang) as readonly string[];
  const types = viewerTypesFor(lang) as readonly string[];
  // A stored type the language does not offer would leave no choice ticked, so it is mapped to one
  // that exists: NotesImgs under pt is shown as LumoraImgs.
  const hymnalType = shownHymnalType(own.hymnalType, lang);
  // The ?? matters: a veil of 0 is a real choice and is kept, while null from the check falls back
  // to 0 here and to 50 for the text size.
  const veil = checkVeil(s.backdropVeil) ?? 0;
  const size = checkTextSize(s.textSize) ?? 50;
  // The language really shown, whereas s.language may hold SYS_LANG. Turning off the device
  // language needs it, to store the language the operator is already reading.
  const inUse = s.resolvedLanguage as Language;

  const setLanguage = async (value: string) => {
    // Choosing the language already stored must not reload the window.
    if (value === s.language) return;
    // Awaited before the reload, since a reload would drop a request still in progress and could
    // bring the window back in the former language.
    await store.global({ language: value });
    location.reload();
  };

  // Both ways of choosing have the host store the folder themselves, so what remains here is to
  // read the settings again and show the new path.
  const chooseFolder = async () => {
    try {
      let chosen: string | null;
      try {
        // Called without a path, this asks for the system's picker. The folder box calls the same
        // method with the typed path.
        chosen = await ctx.host.call('chooseStorageDir');
      } catch (err) {
        // No system picker on this computer: the window's own folder box instead.
        if (codeOf(err) !== 'noPicker') throw err;
        chosen = await typeStorageFolder(ctx, String(settingsCopy.value?.storageDirResolved ?? ''));
      }
      // A cancelled choice comes back as null: nothing changed, so nothing is read again.
      if (!chosen) return;
      settingsCopy.value = await ctx.host.call('getSettings');
    } catch (err) {
      console.warn('[settings] the storage folder could not be changed', err);
      ctx.toast(hostErrorText(ctx.t, err));
    }
  };

  // This call can fail in two ways: it may resolve with a description of the problem, or reject.
  // Both end in a log line and a toast, and the description itself goes only to the log.
  const openFolder = async () => {
    try {
      const problem = await ctx.host.call('openStorageFolder');
      if (problem) {
        console.warn(`[settings] the storage folder was not opened: ${problem}`);
        ctx.toast(ctx.t.folderNotOpened, 4000);
      }
    } catch (err) {
      console.warn('[settings] the storage folder could not be opened', err);
      ctx.toast(hostErrorText(ctx.t, err), 4000);
    }
  };

  const openProjector = async () => {
    try {
      await ctx.host.call('openProjector');
      // The stage is pushed once the projector is open, so that it receives what is on show now
      // without waiting for the next change. With no viewer there is nothing to push.
      ctx.viewer?.pushStage();
    } catch (err) {
      console.warn('[settings] the projector did not open', err);
    }
  };

  // Where a choice has a default, its test is written to hold for a missing value: !== false
  // leaves a switch on, === true leaves it off, and a theme that is neither Light nor Dark ticks
  // the system one. Keep that form when adding a control. Setting a text size by hand also stores
  // textFit: false, since the two go together. A stanza mode is applied to the viewer only after
  // its change has been through the store.
  return (
    <div class="settings-view">
      <Toolbar start={<BackButton onClick={() => ctx.onBack()} />} title={t.settings} />
      <div class="settings-column">
        <Card title={t.audio} description={t.audioTypeDesc} class="card-audio">
          {audioTypes.includes(CANTADO) && (
            <Radio name="audioType" label={t.sungDemo} checked={own.audioType === CANTADO} onSelect={() => store.lang({ audioType: CANTADO })} />
          )}
          <Radio name="audioType" label={t.instrumentalTrack} checked={own.audioType === INSTRUMENTAL || !audioTypes.includes(String(own.audioType))} onSelect={() => store.lang({ audioType: INSTRUMENTAL })} />
          <Toggle label={t.downloadOnPlay} hint={t.downloadOnPlayDesc} checked={s.downloadOnPlay !== false} onChange={(v) => store.global({ downloadOnPlay: v })} />
        </Card>

        {types.length > 1 && (
          <Card title={t.hymnalTypeCard} description={t.hymnalTypeDesc} class="card-hymnal-type">
            <Radio name="hymnalType" label={t.textOnly} hint={t.hymnalTextDesc} checked={hymnalType === VIEWER_TEXT} onSelect={() => store.lang({ hymnalType: VIEWER_TEXT })} />
            {types.includes(VIEWER_SLIDES) && (
              <Radio name="hymnalType" label={t.slides} hint={t.hymnalImageDesc} checked={hymnalType === VIEWER_SLIDES} onSelect={() => store.lang({ hymnalType: VIEWER_SLIDES })} />
            )}
            {types.includes(VIEWER_NOTES) && (
              <Radio name="hymnalType" label={t.notes} hint={t.hymnalNotesDesc} checked={hymnalType === VIEWER_NOTES} onSelect={() => store.lang({ hymnalType: VIEWER_NOTES })} />
            )}
          </Card>
        )}

        <Card title={t.readingCard} class="card-reading">
          <Radio name="readMode" label={t.byStanzas} hint={t.readHorizontalDesc} checked={horizontal} onSelect={() => store.global({ readMode: 'Horizontal' })} />
          <Radio name="readMode" label={t.fullHymn} hint={t.readVerticalDesc} checked={!horizontal} onSelect={() => store.global({ readMode: 'Vertical' })} />
          {horizontal && (
            <>
              <Divider />
              <Radio name="stanzaMode" label={t.stanzaModeNormal} checked={s.stanzaMode === 'normal'}
                onSelect={() => store.global({ stanzaMode: 'normal' }).then(() => ctx.viewer?.applyStanzaMode())} />
              <Radio name="stanzaMode" label={t.stanzaModeAdapted} hint={t.stanzaModeDesc} checked={s.stanzaMode !== 'normal'}
                onSelect={() => store.global({ stanzaMode: 'adapted' }).then(() => ctx.viewer?.applyStanzaMode())} />
              <Caption>{t.stanzaTransition}</Caption>
              <Radio name="textSlideMode" label={t.rightToLeft} checked={s.textSlideMode !== 'Vertical'} onSelect={() => store.global({ textSlideMode: 'Horizontal' })} />
              <Radio name="textSlideMode" label={t.downToUp} checked={s.textSlideMode === 'Vertical'} onSelect={() => store.global({ textSlideMode: 'Vertical' })} />
            </>
          )}
        </Card>

        <Card title={t.appearance} description={t.textSizeHelp} class="card-appearance">
          <Toggle label={t.textFit} hint={t.textFitDesc} checked={s.textFit !== false} onChange={(v) => store.global({ textFit: v })} />
          <LiveSlider class="text-size" label={t.textSize} value={size} min={MIN_TEXT_SIZE} max={MAX_TEXT_SIZE}
            onCommit={(v) => { const n = checkTextSize(v); if (n !== null) void store.global({ textSize: n, textFit: false }); }} />
          <ColourRow class="text-color" label={t.textColor} value={String(own.textColor ?? '#ffffff')} onPick={(c) => store.colour('textColor', c)} />
          <Toggle label={t.activeShadow} hint={t.shadowDesc} checked={s.shadow !== false} onChange={(v) => store.global({ shadow: v })} />
          <ColourRow class="shadow-color" label={t.shadowColor} value={String(own.borderColor ?? '#000000')} onPick={(c) => store.colour('borderColor', c)} />
          <ColourRow class="guide-color" label={t.guideColor} value={String(own.karaokeColor ?? '#ffff00')} onPick={(c) => store.colour('karaokeColor', c)} />
        </Card>

        <Card title={t.hymnBackground} class="card-background">
          <Radio name="backgroundType" label={t.image} hint={t.backgroundImageDesc} checked={image} onSelect={() => store.global({ backgroundType: 'Image' })} />
          <Radio name="backgroundType" label={t.color} hint={t.backgroundColorDesc} checked={!image} onSelect={() => store.global({ backgroundType: 'Color' })} />
          {!image && (
            <ColourRow class="background-color" label={t.backgroundColor} value={String(own.backgroundColor ?? '#000000')} onPick={(c) => store.colour('backgroundColor', c)} />
          )}
          {image && (
            <>
              <LiveSlider class="veil" value={veil} min={0} max={VEIL_MAX} step={VEIL_STEP} format={(v) => `${v}%`}
                label={t.backdropVeilLabel}
                renderLabel={() => (
                  <span class="row-text"><span class="row-label">{t.backdropVeilLabel}</span><span class="row-hint">{t.backdropVeilDesc}</span></span>
                )}
                onCommit={(v) => { const n = checkVeil(v); if (n !== null) void store.global({ backdropVeil: n }); }} />
              <Toggle label={t.backdropColorsLabel} hint={t.backdropColorsDesc} checked={s.backdropColors === true} onChange={(v) => store.global({ backdropColors: v })} />
              <Toggle label={t.backdropDriftLabel} hint={t.backdropDriftDesc} checked={s.backdropDrift !== false} onChange={(v) => store.global({ backdropDrift: v })} />
              <Toggle label={t.backdropPerVerseLabel} hint={t.backdropPerVerseDesc} checked={s.backdropPerVerse !== false} onChange={(v) => store.global({ backdropPerVerse: v })} />
            </>
          )}
        </Card>

        <Card title={t.preview} description={t.previewDesc} class="card-preview">
          <Preview ctx={ctx} s={s} active={active} />
        </Card>

        {lang !== 'en' && (
          <Card title={t.animation} description={t.animationDesc} class="card-animation">
            {ANIMATION_LABELS.map(([value, key]) => (
              <Radio name="animation" label={t[key]} checked={(own.animation ?? 'Slide') === value} onSelect={() => store.lang({ animation: value })} />
            ))}
          </Card>
        )}

        {displays !== null && (
          <>
            <Card title={t.projector} description={t.projectorDesc} class="card-projector">
              <label class="kit-row select-row">
                <span class="row-label">{t.projector}</span>
                <select class="display-choice" value={storedDisplayChoice(s.projector)}
                  onChange={(e) => { const v = (e.currentTarget as HTMLSelectElement).value; if (isDisplayChoice(v)) void store.global({ projector: { display: v } }); }}>
                  <option value="auto">{t.projectorAuto}</option>
                  <option value="same">{t.projectorOnThisScreen}</option>
                  {displays.map((d) => <option value={String(d.id)}>{displayLabel(d)}</option>)}
                </select>
              </label>
              <div class="card-buttons">
                <Button kind="primary" class="projector-open" onClick={openProjector}>{t.projectorOpen}</Button>
                <Button kind="secondary" class="projector-close" onClick={() => { ctx.host.call('closeProjector').catch((err: unknown) => console.warn('[settings] the projector did not close', err)); }}>{t.projectorClose}</Button>
              </div>
            </Card>

            <RemoteCard ctx={ctx} t={t} />

            <Card title={t.storageFolder} description={String(s.storageDirResolved ?? '')} class="card-storage">
              <div class="card-buttons">
                <Button kind="primary" class="storage-change" onClick={chooseFolder}>{t.change}</Button>
                <Button kind="secondary" class="storage-open" onClick={openFolder}>{t.openFolder}</Button>
              </div>
            </Card>

            <Card title={t.theme} description={t.themeDesc} class="card-theme">
              <Radio name="theme" label={t.themeSystem} checked={s.theme !== 'Light' && s.theme !== 'Dark'} onSelect={() => store.global({ theme: 'System' })} />
              <Radio name="theme" label={t.themeLight} checked={s.theme === 'Light'} onSelect={() => store.global({ theme: 'Light' })} />
              <Radio name="theme" label={t.themeDark} checked={s.theme === 'Dark'} onSelect={() => store.global({ theme: 'Dark' })} />
            </Card>

            <Card title={t.language} class="card-language">
              <Toggle label={t.useDeviceLanguage} hint={t.languageSystemDesc} checked={s.language === 'SYS_LANG'}
                onChange={(v) => setLanguage(languageChoice({ device: v }, inUse))} />
              {LANGUAGES.map((code) => (
                <Radio name="language" label={t[code === 'es' ? 'spanish' : code === 'en' ? 'english' : 'portuguese']}
                  checked={s.language === code} onSelect={() => setLanguage(languageChoice({ code }, inUse))} />
              ))}
            </Card>
          </>
        )}
      </div>
    </div>
  );
}

// Runs when the module is imported, so importing it is enough to make the view known under this
// name.
registerView('settings', { component: SettingsScreen });
