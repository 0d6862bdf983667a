// The backgrounds screen: the pictures the viewer's backdrop draws from (the built-in ones, then
// the downloaded ones with a delete button), and the server's further pictures, each with its
// thumbnail, a download button and a thin progress strip. A picture the server describes badly,
// or whose thumbnail does not load, shows as unavailable; the rest of the screen draws as usual.
import { useEffect } from 'preact/hooks';
import { registerView, currentView, type ViewProps } from '../../shell/views';
import { Toolbar, BackButton } from '../../shell/toolbar';
import { Button, Card } from '../../kit/controls';
import { localAddress } from '../../addresses';
import { BackgroundsModel, kindOf, type CatalogueSwatch, type LocalPicture } from '../../state/backgrounds';
import type { OperatorContext } from '../../shell/context';
import './backgrounds.css';

/** The screen's model, made once when the window starts; it hears every download-item event. */
export function createBackgrounds(ctx: OperatorContext): BackgroundsModel {
  const model = new BackgroundsModel({
    host: ctx.host,
    lang: ctx.lang,
    isShown: () => currentView.peek() === 'fondos',
    toast: (text, ms) => ctx.toast(text, ms),
  });
  model.listen(ctx.host);
  return model;
}

function LocalSwatch({ picture, model, ctx }: { picture: LocalPicture; model: BackgroundsModel; ctx: OperatorContext }) {
  return (
    <figure class={`swatch${picture.builtIn ? ' built-in' : ' downloaded'}`} data-file={picture.fileName || undefined}>
      <div class="swatch-picture">
        <img src={localAddress(picture.address)} alt="" loading="lazy" decoding="async" />
      </div>
      {!picture.builtIn && (
        <figcaption class="swatch-bar">
          <Button kind="danger" icon="ic_delete" onClick={() => void model.remove(picture)}>{ctx.t.delete}</Button>
        </figcaption>
      )}
    </figure>
  );
}

function OfferSwatch({ swatch, model, ctx }: { swatch: CatalogueSwatch; model: BackgroundsModel; ctx: OperatorContext }) {
  const failed = swatch.thumbFailed.value || swatch.thumbnail === '';
  const unavailable = !swatch.available || failed;
  const percent = swatch.percent.value;
  return (
    <figure class={`swatch offer${unavailable ? ' unavailable' : ''}`} data-id={swatch.id} title={swatch.tooltip || undefined}>
      <div class="swatch-picture">
        {failed
          ? <span class="swatch-missing">{ctx.t.unavailable}</span>
          : <img src={swatch.thumbnail} alt={swatch.tooltip} loading="lazy" decoding="async"
              onError={() => { swatch.thumbFailed.value = true; }} />}
        <div class="swatch-strip"><div class="swatch-strip-fill" style={{ width: `${percent ?? 0}%` }} /></div>
      </div>
      <figcaption class="swatch-bar">
        <Button kind="primary" icon="ic_download" disabled={unavailable || percent !== null} onClick={() => void model.download(swatch)}>
          {ctx.t.download}
        </Button>
      </figcaption>
    </figure>
  );
}

function BackgroundsView({ ctx, active, params, instance: model }: ViewProps<'fondos', BackgroundsModel>) {
  const kind = kindOf(params?.kind);
  // Each opening reads the local pictures and asks the server again.
  useEffect(() => {
    if (active) void model.open(kind);
  }, [active, kind]);

  const t = ctx.t;
  const local = model.local.value;
  const state = model.catalogueState.value;
  const offers = model.swatches.value;
  const catalogueLine = state === 'loading' ? t.requestsInFlight
    : state === 'failed' ? t.problemsGettingBackgrounds
    : offers.length === 0 ? t.noResults : undefined;
  return (
    <div class="backgrounds-view">
      <Toolbar start={<BackButton onClick={() => ctx.onBack()} />} title={t.viewerBackgrounds} />
      <div class="view-body bg-body">
        <Card title={t.viewerBackgrounds} description={model.hasDownloaded() ? undefined : t.noBackgroundsDownloaded} class="bg-local">
          {model.localFailure.value && <p class="bg-failure" role="alert">{model.localFailure.value}</p>}
          <div class="swatch-grid">
            {local.map((p) => <LocalSwatch key={p.address} picture={p} model={model} ctx={ctx} />)}
          </div>
        </Card>
        <Card title={t.downloads} class={`bg-offers state-${state}`}>
          {catalogueLine && <p class={`card-desc${state === 'failed' ? ' bg-failure' : ''}`}>{catalogueLine}</p>}
          <div class="swatch-grid">
            {offers.map((s, i) => <OfferSwatch key={`${s.id}#${i}`} swatch={s} model={model} ctx={ctx} />)}
          </div>
        </Card>
      </div>
    </div>
  );
}

registerView<'fondos', BackgroundsModel>('fondos', { component: BackgroundsView, create: createBackgrounds });
