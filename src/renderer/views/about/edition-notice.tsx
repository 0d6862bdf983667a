// The notice about the new Portuguese edition, owed once to a reader who had the previous one:
// the flag is stored first (so it shows once even if the window closes at once), then a modal
// that only its button closes.
import { openModal, DialogTitle, DialogButtons } from '../../kit/modal';
import { Button } from '../../kit/controls';
import { owesNotice } from '../../../shared/edition';
import type { OperatorContext } from '../../shell/context';
import { noticeParagraphs } from './notice';

/** The last step of start-up: shows the notice when it is owed; answers whether it did. */
export async function showEditionNoticeIfOwed(ctx: OperatorContext): Promise<boolean> {
  const view = ctx.settings;
  if (!owesNotice(view, ctx.lang)) return false;
  const hadDownloads = (view.ptNewEdition as { hadDownloads?: unknown } | undefined)?.hadDownloads === true;
  try {
    await ctx.updateSettings({ ptNewEdition: { noticeShown: true } });
  } catch (e) {
    console.warn('[edition] the notice could not be marked as shown', e);
  }
  const t = ctx.t;
  let close = () => {};
  close = openModal(() => (
    <div class="edition-notice">
      <DialogTitle>{t.ptNewEditionTitle}</DialogTitle>
      {noticeParagraphs(t, hadDownloads).map((p, i) => <p key={i} class="modal-message">{p}</p>)}
      <DialogButtons>
        <Button kind="primary" onClick={() => close()}>{t.ptNewEditionOk}</Button>
      </DialogButtons>
    </div>
  ), { label: t.ptNewEditionTitle });
  return true;
}
