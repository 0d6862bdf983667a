// The correction screen's dialogs: a message with the single button "Got it", the undo-all
// confirmation, and the sending dialog (its comment box, then "Sending…" until the answer).
import { signal } from '@preact/signals';
import { Button } from '../../kit/controls';
import { DialogButtons, DialogTitle, confirmDialog, openModal } from '../../kit/modal';
import type { Strings } from '../../../shared/strings';
import { COMMENT_LIMIT } from './controller';

/** A message dialog; its button takes the focus. Answers when it closes. */
export function messageBox(text: string, title: string | undefined, ok: string): Promise<void> {
  return new Promise<void>((resolve) => {
    let close = () => {};
    const done = () => { close(); resolve(); };
    close = openModal(() => (
      <div class="timing-dialog">
        {title && <DialogTitle>{title}</DialogTitle>}
        <p class="modal-message timing-dialog-text">{text}</p>
        <DialogButtons>
          <Button kind="primary" data-autofocus="" onClick={done}>{ok}</Button>
        </DialogButtons>
      </div>
    ), { label: title ?? text.slice(0, 60), onEscape: done, onReplaced: () => resolve() });
  });
}

export function confirmBox(title: string, text: string, ok: string, cancel: string): Promise<boolean> {
  return confirmDialog(title, text, ok, cancel, { escapeCancels: true });
}

/**
 * The sending dialog: the sentence, a three-line comment box of at most 500 characters (focused
 * as it opens), Cancel and Send. Send disables all three and reads "Sending…" while `send` runs;
 * the dialog then closes and answers what `send` gave (null when cancelled).
 */
export function sendBox<R>(t: Strings, title: string, text: string, send: (comment: string) => Promise<R>): Promise<R | null> {
  return new Promise<R | null>((resolve) => {
    const sending = signal(false);
    const comment = signal('');
    let settled = false;
    let close = () => {};
    const finish = (value: R | null) => {
      if (settled) return;
      settled = true;
      close();
      resolve(value);
    };
    const go = async () => {
      if (sending.value) return;
      sending.value = true;
      let result: R | null = null;
      try {
        result = await send(comment.value);
      } finally {
        finish(result);
      }
    };
    close = openModal(() => (
      <div class="timing-dialog timing-send">
        <DialogTitle>{title}</DialogTitle>
        <p class="modal-message timing-dialog-text">{text}</p>
        <textarea class="timing-comment" rows={3} maxLength={COMMENT_LIMIT} placeholder={t.timingSendCommentHint}
          aria-label={t.timingSendCommentHint} disabled={sending.value} value={comment.value}
          onInput={(e) => { comment.value = (e.currentTarget as HTMLTextAreaElement).value; }} />
        <DialogButtons>
          <Button kind="secondary" disabled={sending.value} onClick={() => finish(null)}>{t.timingCancel}</Button>
          <Button kind="primary" class="timing-send-ok" disabled={sending.value} onClick={() => void go()}>{sending.value ? t.timingSending : t.timingSendOkButton}</Button>
        </DialogButtons>
      </div>
    ), { label: title, onEscape: () => { if (!sending.value) finish(null); }, onReplaced: () => { if (!sending.value) finish(null); } });
  });
}
