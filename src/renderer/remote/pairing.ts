// The pairing page: the six-digit code from the computer's settings, a name for this device and
// its role (a remote that controls, or a stage display that only shows). It is the only thing a
// device sees until it is paired.
import type { Strings } from '../../shared/strings';
import type { DeviceRole } from '../../shared/contract';
import type { DeviceLink, PairAnswer } from './link';
import { h } from './dom';

/** A name to start from, guessed from the browser. */
export function guessName(ua: string): string {
  // The tests run from specific to general. Android must come before Linux, because Android
  // browsers also name Linux in their user agent; the other way round, a phone would be called
  // Linux.
  if (/iPad/.test(ua)) return 'iPad';
  if (/iPhone/.test(ua)) return 'iPhone';
  // Android browsers put Mobile in the user agent on phones and leave it out on tablets.
  if (/Android/.test(ua)) return /Mobile/.test(ua) ? 'Android phone' : 'Android tablet';
  if (/Macintosh/.test(ua)) return 'Mac';
  if (/Windows/.test(ua)) return 'Windows';
  if (/CrOS/.test(ua)) return 'Chromebook';
  if (/Linux/.test(ua)) return 'Linux';
  return 'Device';
}

/**
 * Builds the whole form, puts it in place of whatever the root held, and returns the function that
 * takes it away again. A notice, such as the one after a revoked pairing, fills the error line
 * from the start and stays until a code is submitted.
 */
export function mountPairing(root: HTMLElement, link: DeviceLink, t: Strings, opts: { role: DeviceRole; notice?: string }): () => void {
  const error = h('p', { class: 'pair-error', role: 'alert' }, opts.notice ?? '');
  // Seven characters leave room for one separator, so 123 456 can be typed or pasted whole; the
  // submit handler strips it.
  const code = h('input', { class: 'pair-code', name: 'code', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: '7', 'aria-label': t.remoteCodeLabel, placeholder: '000000' });
  const name = h('input', { class: 'pair-name', name: 'name', maxlength: '40', 'aria-label': t.remoteNameLabel });
  name.value = guessName(navigator.userAgent);
  const roleRadio = (value: DeviceRole, label: string, hint: string) =>
    h('label', { class: 'pair-role' },
      h('input', { type: 'radio', name: 'role', value, checked: opts.role === value }),
      h('span', {}, h('strong', {}, label), h('small', {}, hint)));
  const button = h('button', { type: 'submit', class: 'pair-button' }, t.remotePairButton);
  const form = h('form', { class: 'pair-form' },
    h('h1', {}, t.remotePairTitle),
    h('p', { class: 'pair-hint' }, t.remotePairHint),
    h('label', { class: 'pair-field' }, h('span', {}, t.remoteCodeLabel), code),
    h('label', { class: 'pair-field' }, h('span', {}, t.remoteNameLabel), name),
    h('fieldset', { class: 'pair-roles' }, h('legend', {}, t.remoteRoleLabel),
      roleRadio('remote', t.remoteRoleRemote, t.remoteRoleRemoteDesc),
      roleRadio('stage', t.remoteRoleStage, t.remoteRoleStageDesc)),
    button,
    error);
  // The Record type makes the compiler ask for a text for each answer except ok, so a new refusal
  // in PairAnswer cannot go without one.
  const texts: Record<Exclude<PairAnswer, 'ok'>, string> = {
    wrong: t.remoteWrongCode, locked: t.remotePairLocked, off: t.remotePairOff, bad: t.remoteWrongCode, offline: t.remoteOffline,
  };
  form.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    const digits = code.value.replace(/\D/g, '');
    // A code of the wrong length is refused here and costs no request to the computer.
    if (digits.length !== 6) { error.textContent = t.remoteWrongCode; code.focus(); return; }
    const role = (form.querySelector('input[name=role]:checked') as HTMLInputElement | null)?.value === 'stage' ? 'stage' : 'remote';
    // A second press cannot send the code again while the answer is awaited.
    button.disabled = true;
    error.textContent = '';
    void link.pair(digits, name.value, role).then((answer) => {
      button.disabled = false;
      // An ok changes nothing here, since main.ts swaps the screen when the link reports its new
      // state. After a refusal the old code is selected, so typing replaces it.
      if (answer !== 'ok') { error.textContent = texts[answer]; code.select(); }
    });
  });
  root.replaceChildren(form);
  // The focus has to wait until the form is in the document, as a detached input cannot take it.
  code.focus();
  return () => form.remove();
}
