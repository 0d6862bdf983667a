// The downloads screen: one media type of the language with its qualities and sizes, a row per
// hymn (and per further version) with its progress, and the buttons to download, re-download,
// delete, download all pending, cancel and open the storage folder. The host does the work and
// reports progress as events; the screen applies them at most once per frame.
import { useEffect } from 'preact/hooks';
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
  ctx.host.on('downloadItem', (ev) => model.onDownloadItem(ev));
  return model;
}

function typeOf(param: unknown): DownloadType {
  return (DOWNLOAD_TYPES as readonly string[]).includes(param as string) ? (param as DownloadType) : 'Cantado';
}

function Row({ row, model, ctx }: { row: DownloadRow; model: DownloadsModel; ctx: OperatorContext }) {
  const s = row.status.value;
  const t = ctx.t;
  const unavailable = s.phase === 'unavailable';
  return (
    <div class={`dl-row phase-${s.phase}${s.whole ? ' whole' : ''}`} data-key={row.key}>
      <span class="dl-num">{row.numero || '?'}</span>
      <div class="dl-main">
        <span class="dl-title">{row.title}</span>
        <div class="dl-bar" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={s.percent}>
          <div class="dl-fill" style={{ width: `${s.percent}%` }} />
        </div>
      </div>
      <span class="dl-state" title={s.phase === 'error' ? s.message : undefined}>{statusText(t, s, ctx.lang)}</span>
      <IconButton icon="ic_download" label={t.download} size={22} disabled={unavailable} onClick={() => void model.download(row)} />
      <IconButton icon="ic_delete" label={t.delete} size={22} disabled={unavailable} onClick={() => void model.remove(row)} />
    </div>
  );
}

function DownloadsView({ ctx, active, params, instance: model }: ViewProps<'downloads', DownloadsModel>) {
  const type = typeOf(params?.type);
  // Each opening (and a change of type) rebuilds the list from the host's answer.
  useEffect(() => {
    if (active) void model.open(type);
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
      <div class="view-body dl-body">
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
        <div class="dl-list">
          {rows.map((row) => <Row key={row.key} row={row} model={model} ctx={ctx} />)}
        </div>
      </div>
    </div>
  );
}

registerView<'downloads', DownloadsModel>('downloads', { component: DownloadsView, create: createDownloads });
