// The kit's small controls: buttons (text, icon, primary, danger), a tick-box/switch row, a
// slider row, a colour field and a radio row. Every control is reachable with Tab and named for
// a screen reader; a value shown at a row's end comes after its label.
import type { ComponentChildren, ButtonHTMLAttributes } from 'preact';
import { Icon, type IconSize } from './icon';
import type { IconName } from './icons';

type ButtonKind = 'plain' | 'primary' | 'secondary' | 'danger';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'icon'> {
  kind?: ButtonKind;
  icon?: IconName;
  iconSize?: IconSize;
  children?: ComponentChildren;
}

/** A text button, optionally with an icon before its text. */
export function Button({ kind = 'plain', icon, iconSize = 20, children, class: cls, ...rest }: ButtonProps) {
  return (
    <button type="button" class={`btn btn-${kind}${cls ? ` ${cls}` : ''}`} {...rest}>
      {icon && <Icon name={icon} size={iconSize} />}
      {children !== undefined && <span class="btn-label">{children}</span>}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'icon' | 'label'> {
  icon: IconName;
  /** Tooltip and accessible name. */
  label: string;
  size?: IconSize;
}

/** A round button showing only an icon; its label is its tooltip and accessible name. */
export function IconButton({ icon, label, size = 24, class: cls, ...rest }: IconButtonProps) {
  return (
    <button type="button" class={`icon-btn${cls ? ` ${cls}` : ''}`} title={label} aria-label={label} {...rest}>
      <Icon name={icon} size={size} />
    </button>
  );
}

/** A tick box with its label and an optional grey second line. */
export function Toggle({ label, hint, checked, onChange, disabled }: {
  label: string; hint?: string; checked: boolean; onChange: (checked: boolean) => void; disabled?: boolean;
}) {
  return (
    <label class={`kit-row toggle-row${disabled ? ' disabled' : ''}`}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange((e.currentTarget as HTMLInputElement).checked)} />
      <span class="row-text"><span class="row-label">{label}</span>{hint && <span class="row-hint">{hint}</span>}</span>
    </label>
  );
}

/** A radio choice with its label and an optional grey second line. */
export function Radio({ name, label, hint, checked, onSelect }: {
  name: string; label: string; hint?: string; checked: boolean; onSelect: () => void;
}) {
  return (
    <label class="kit-row radio-row">
      <input type="radio" name={name} checked={checked} onChange={() => onSelect()} />
      <span class="row-text"><span class="row-label">{label}</span>{hint && <span class="row-hint">{hint}</span>}</span>
    </label>
  );
}

/** A slider row: the label first, the value at the end. `onInput` runs while dragging, `onChange` when let go. */
export function Slider({ label, value, min, max, step = 1, onInput, onChange, format }: {
  label: string; value: number; min: number; max: number; step?: number;
  onInput?: (v: number) => void; onChange?: (v: number) => void; format?: (v: number) => string;
}) {
  return (
    <label class="kit-row slider-row">
      <span class="row-label">{label}</span>
      <input type="range" min={min} max={max} step={step} value={value} aria-label={label}
        onInput={(e) => onInput?.(Number((e.currentTarget as HTMLInputElement).value))}
        onChange={(e) => onChange?.(Number((e.currentTarget as HTMLInputElement).value))} />
      <span class="row-value">{format ? format(value) : String(value)}</span>
    </label>
  );
}

/** A colour row: the label first, the swatch (the system's colour picker) at the end. */
export function ColourField({ label, value, onChange }: { label: string; value: string; onChange: (hex: string) => void }) {
  return (
    <label class="kit-row colour-row">
      <span class="row-label">{label}</span>
      <input type="color" value={value} aria-label={label} onChange={(e) => onChange((e.currentTarget as HTMLInputElement).value)} />
    </label>
  );
}

/** A card: a heading, an optional grey description line, and the card's controls. */
export function Card({ title, description, children, class: cls }: { title?: string; description?: string; children?: ComponentChildren; class?: string }) {
  return (
    <section class={`card${cls ? ` ${cls}` : ''}`}>
      {title && <h2 class="card-title">{title}</h2>}
      {description && <p class="card-desc">{description}</p>}
      {children}
    </section>
  );
}

/** A clickable row of a list in a card: a label, an optional grey line under it, and what comes at its end. */
export function ListRow({ label, hint, onClick, end, class: cls }: {
  label: ComponentChildren; hint?: ComponentChildren; onClick?: () => void; end?: ComponentChildren; class?: string;
}) {
  const clickable = !!onClick;
  return (
    <div class={`list-row${clickable ? ' clickable' : ''}${cls ? ` ${cls}` : ''}`}
      role={clickable ? 'button' : undefined} tabIndex={clickable ? 0 : undefined}
      onClick={onClick ? (e) => { if (!(e.target as Element).closest('button')) onClick(); } : undefined}
      onKeyDown={onClick ? (e) => { if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) { e.preventDefault(); onClick(); } } : undefined}>
      <span class="row-text"><span class="row-label">{label}</span>{hint !== undefined && <span class="row-hint">{hint}</span>}</span>
      {end}
    </div>
  );
}
