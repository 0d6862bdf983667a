// The one modal dialog of the window: a box in the middle over a veil of 45 % black. Opening a
// modal replaces whatever the box held; clicking the veil does nothing. While it is open the
// keyboard belongs to it: Tab and Shift+Tab stay inside the box, and Escape runs the dialog's own
// escape action when it has one (a confirm dialog has none: only its buttons close it).
import { signal, computed } from '@preact/signals';
import type { ComponentChildren, VNode } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Button } from './controls';
import { addDisposableListener, disposableTimeout } from './disposables';

export interface ModalOptions {
  /** What Escape does; without it Escape does nothing. */
  onEscape?: () => void;
  /** Runs when another modal replaces this one before it closed. */
  onReplaced?: () => void;
  /** Accessible name of the dialog. */
  label?: string;
  /** Extra class on the box. */
  class?: string;
}

interface OpenModal {
  id: number;
  render: () => VNode | null;
  options: ModalOptions;
}

const current = signal<OpenModal | null>(null);
let nextId = 1;

/** Whether a modal dialog is open. */
export const modalOpen = computed(() => current.value !== null);

/**
 * Opens a modal whose content is drawn by `render` (a function reading signals redraws when they
 * change). Answers a close function that closes this modal only (not one that replaced it).
 */
export function openModal(render: () => VNode | null, options: ModalOptions = {}): () => void {
  const previous = current.value;
  const id = nextId++;
  current.value = { id, render, options };
  previous?.options.onReplaced?.();
  return () => {
    if (current.value?.id === id) current.value = null;
  };
}

/** Closes whatever modal is open. */
export function closeModal(): void {
  current.value = null;
}

function Content({ render }: { render: () => VNode | null }) {
  return render();
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Escape and Tab while a modal is open, seen before anything else in the window. */
function keyInModal(e: KeyboardEvent, el: HTMLElement | null) {
  const open = current.value;
  if (!open || !el) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    open.options.onEscape?.();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = Array.from(el.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((x) => x.offsetParent !== null);
  const active = document.activeElement;
  if (items.length === 0) { e.preventDefault(); el.focus(); return; }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  if (!el.contains(active)) { e.preventDefault(); (e.shiftKey ? last : first).focus(); }
  else if (e.shiftKey && (active === first || active === el)) { e.preventDefault(); last.focus(); }
  else if (!e.shiftKey && active === last) { e.preventDefault(); first.focus(); }
}

/** The veil and the box; mounted once by the shell. */
export function ModalHost() {
  const open = current.value;
  const box = useRef<HTMLDivElement>(null);
  const openId = open?.id ?? 0;

  useLayoutEffect(() => {
    if (!openId) return;
    const before = document.activeElement as HTMLElement | null;
    // 30 ms after opening: the control marked data-autofocus, else the text box if there is one, else
    // the dialog itself, so Escape reaches it.
    const focusing = disposableTimeout(() => {
      const el = box.current;
      if (!el) return;
      const named = el.querySelector<HTMLElement>('[data-autofocus]');
      const input = el.querySelector<HTMLElement>('input[type="text"], input:not([type]), textarea');
      if (named) named.focus();
      else if (input) {
        input.focus();
        if (input instanceof HTMLInputElement) input.select();
      } else el.focus();
    }, 30);
    const keys = addDisposableListener<KeyboardEvent>(window, 'keydown', (e) => keyInModal(e, box.current), true);
    return () => {
      keys.dispose();
      focusing.dispose();
      // Focus returns to where it was when the last dialog closes, if that is still on screen.
      if (!current.value && before && before.isConnected && before.offsetParent !== null) before.focus();
    };
  }, [openId]);

  if (!open) return <div class="modal-veil" hidden />;

  return (
    <div class="modal-veil">
      <div ref={box} class={`modal${open.options.class ? ` ${open.options.class}` : ''}`} role="dialog" aria-modal="true"
        aria-label={open.options.label} tabIndex={-1}>
        <Content key={open.id} render={open.render} />
      </div>
    </div>
  );
}

/** The parts of a dialog: heading, body and the buttons row. */
export function DialogTitle({ children }: { children: ComponentChildren }) {
  return <h2 class="modal-title">{children}</h2>;
}

export function DialogButtons({ children }: { children: ComponentChildren }) {
  return <div class="modal-buttons">{children}</div>;
}

export interface ConfirmOptions {
  /** Escape answers no (the lists screens' dialogs); by default Escape does nothing. */
  escapeCancels?: boolean;
  /** The primary button in the danger colour. */
  danger?: boolean;
}

/**
 * A modal with a heading, the message (line breaks kept) and two buttons, cancel then primary.
 * Answers true for the primary button and false for cancel, closing first.
 */
export function confirmDialog(title: string, message: string, okLabel: string, cancelLabel: string, opts: ConfirmOptions = {}): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let close = () => {};
    const answer = (yes: boolean) => { close(); resolve(yes); };
    close = openModal(() => (
      <div class="confirm">
        <DialogTitle>{title}</DialogTitle>
        <p class="modal-message">{message}</p>
        <DialogButtons>
          <Button kind="secondary" onClick={() => answer(false)}>{cancelLabel}</Button>
          <Button kind={opts.danger ? 'danger' : 'primary'} onClick={() => answer(true)}>{okLabel}</Button>
        </DialogButtons>
      </div>
    ), { label: title, onEscape: opts.escapeCancels ? () => answer(false) : undefined, onReplaced: () => resolve(false) });
  });
}
