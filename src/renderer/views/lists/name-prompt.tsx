// The prompt for a list's name: a text box with everything selected, an error line that says why
// a name is refused (empty, too long, already used), Cancel and the confirm button.
import { signal } from '@preact/signals';
import { checkName, DUPLICATE, EMPTY, TOO_LONG, type NameProblem } from '../../../shared/lists';
import { Button } from '../../kit/controls';
import { DialogButtons, DialogTitle, openModal } from '../../kit/modal';
import { builtInNames, listsData } from '../../state/lists';
import { texts } from '../../state/settings';

/** The text that says why a name is refused. */
export function problemText(problem: NameProblem): string {
  const t = texts.value;
  return problem === EMPTY ? t.nameEmpty : problem === TOO_LONG ? t.nameTooLong : problem === DUPLICATE ? t.nameDuplicate : '';
}

/** Asks for a name; answers the trimmed name, or null when cancelled. */
export function promptForName(title: string, confirmLabel: string, initial = '', ignoringId: string | null = null): Promise<string | null> {
  return new Promise((resolve) => {
    const error = signal('');
    // What the person typed stays in the box when a name is refused (the box is drawn from it).
    const text = signal(initial);
    let close = () => {};
    const finish = (answer: string | null) => { close(); resolve(answer); };
    const submit = () => {
      const problem = checkName(listsData.value, builtInNames.value, text.value, ignoringId);
      if (problem) { error.value = problemText(problem); return; }
      finish(text.value.trim());
    };
    close = openModal(() => {
      const t = texts.value;
      return (
        <form class="name-prompt" onSubmit={(e) => { e.preventDefault(); submit(); }}>
          <DialogTitle>{title}</DialogTitle>
          <input type="text" class="name-input" placeholder={t.listNameHint} aria-label={t.listNameHint} value={text.value}
            onInput={(e) => { text.value = (e.currentTarget as HTMLInputElement).value; error.value = ''; }} />
          <p class="form-error" role="alert" hidden={!error.value}>{error.value}</p>
          <DialogButtons>
            <Button kind="secondary" onClick={() => finish(null)}>{t.cancel}</Button>
            <Button kind="primary" type="submit">{confirmLabel}</Button>
          </DialogButtons>
        </form>
      );
    }, { label: title, onEscape: () => finish(null), onReplaced: () => resolve(null) });
  });
}
