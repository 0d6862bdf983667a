// The downloads screen: one media type of the language with its qualities and sizes, a row per
// hymn (and per further version) with its progress, and the buttons to download, re-download,
// delete, download all pending, cancel and open the storage folder. The host does the work and
// reports progress as events; the screen applies them at most once per frame.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { RefObject } from 'preact';
import { registerView, currentView, type ViewProps } from '../../shell/views';
import { Toolbar, BackButton } from '../../shell/toolbar';
import { Button, IconButton, Radio } from '../../kit/controls';
import { confirmDialog } from '../../kit/modal';
import { settings } from '../../state/settings';
import {
  DOWNLOAD_TYPES, DownloadsModel, qualityLabel, statusText, titleKey, type DownloadRow, type DownloadType,
} from '../../state/downloads';
import type { OperatorContext } from '../../shell/context';
import './downloads.css';

/** The screen's model, made once when the window starts; it hears every download-item event. */
export function createDownloads(ctx: OperatorContext): DownloadsModel {
  const model = new DownloadsModel({
    host: ctx.host,
    get t() { return ctx.t; },
    lang: ctx.lang,
    settings: () => settings.value,
    updateSettings: (patch) => ctx.updateSettings(patch),
    toast: (text, ms) => ctx.toast(text, ms),
    confirm: (title, message, ok, cancel) => confirmDialog(title, message, ok, cancel),
    isShown: () => currentView.peek() === 'downloads',
  });
  model.listen(ctx.host);
  return model;
}

/** Rows sit one stride apart; only those near the visible part of the list are drawn. */
export const ROW_STRIDE = 66;
const OVERSCAN = 8;

/** The range of rows to draw for the scroller's position; follows scrolling and resizing, once per frame. */
function useVisibleRows(scroller: RefObject<HTMLElement>, list: RefObject<HTMLElement>): { from: number; to: number } {
  const [range, setRange] = useState({ from: 0, to: 3 * OVERSCAN });
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      const top = list.current?.offsetTop ?? 0;
      const from = Math.max(0, Math.floor((el.scrollTop - top) / ROW_STRIDE) - OVERSCAN);
      const to = from + Math.ceil(el.clientHeight / ROW_STRIDE) + 2 * OVERSCAN;
      setRange((r) => (r.from === from && r.to === to ? r : { from, to }));
    };
    const later = () => { if (!frame) frame = requestAnimationFrame(measure); };
    el.addEventListener('scroll', later, { passive: true });
    const resized = new ResizeObserver(later);
    resized.observe(el);
    measure();
    return () => {
      el.removeEventListener('scroll', later);
      resized.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);
  return range;
}

function typeOf(param: unknown): DownloadType {
  return (DOWNLOAD_TYPES as readonly string[]).includes(param as string) ? (param as DownloadType) : 'Cantado';
}

function Row({ row, index, model, ctx }: { row: DownloadRow; index: number; model: DownloadsModel; ctx: OperatorContext }) {
  const s = row.status.value;
  const t = ctx.t;
  const unavailable = s.phase === 'unavailable';
  return (
    <div class={`dl-row phase-${s.phase}${s.whole ? ' whole' : ''}`} data-key={row.key} style={{ top: `${index * ROW_STRIDE}px` }}>
      <span class="dl-num">{row.numero || '?'}</span>
      <div class="dl-main">
        <span class="dl-title">{row.title}</span>
        <div class="dl-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={s.percent}>
          <div class="dl-fill" style={{ width: `${s.percent}%` }} />
        </div>
      </div>
      <span class="dl-state">{statusText(t, s)}</span>
      <IconButton icon="ic_download" label={t.download} size={22} disabled={unavailable} onClick={() => void model.download(row)} />
      <IconButton icon="ic_delete" label={t.delete} size={22} disabled={unavailable} onClick={() => void model.remove(row)} />
    </div>
  );
}

function DownloadsView({ ctx, active, params, instance: model }: ViewProps<'downloads', DownloadsModel>) {
  const type = typeOf(params?.type);
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const { from, to } = useVisibleRows(scroller, list);
  // Each opening (and a change of type) rebuilds the list from the host's answer.
  const lastType = useRef<string | null>(null);
  useEffect(() => {
    if (!active) return;
    // Another type starts at its top; the same type again keeps its place.
    if (lastType.current !== type && scroller.current) scroller.current.scrollTop = 0;
    lastType.current = type;
    void model.open(type);
  }, [active, type]);

  const t = ctx.t;
  const rows = model.rows.value;
  const chosen = model.quality.value;
  const shownType = model.type.value;
  return (
    <div class="downloads-view">
      <Toolbar start={<BackButton onClick={() => ctx.onBack()} />} title={t[titleKey(shownType)]}>
        <Button kind="secondary" onClick={() => void model.openFolder()}>{t.openFolder}</Button>
      </Toolbar>
      <div class="view-body dl-body" ref={scroller}>
        <section class="card dl-head">
          <p class="card-desc">{t.qualitySelect}</p>
          <div class="dl-qualities" role="radiogroup">
            {model.qualities().map((q) => (
              <Radio key={q} name={`quality-${shownType}`} label={qualityLabel(t, ctx.lang, shownType, q)} checked={chosen === q}
                onSelect={() => void model.chooseQuality(q)} />
            ))}
          </div>
          <div class="card-buttons">
            <Button kind="primary" icon="ic_download" onClick={() => void model.downloadAll()}>{t.downloadAll}</Button>
            <Button kind="secondary" onClick={() => void model.cancel()}>{t.cancel}</Button>
          </div>
        </section>
        {model.failure.value && <p class="dl-failure" role="alert">{model.failure.value}</p>}
        {!model.loading.value && !model.failure.value && rows.length === 0 && <p class="no-results">{t.noResults}</p>}
        <div class="dl-list" ref={list} style={{ height: `${rows.length * ROW_STRIDE}px` }}>
          {rows.slice(from, to).map((row, i) => <Row key={row.key} row={row} index={from + i} model={model} ctx={ctx} />)}
        </div>
      </div>
    </div>
  );
}

registerView<'downloads', DownloadsModel>('downloads', { component: DownloadsView, create: createDownloads });
