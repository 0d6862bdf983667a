// Controls the settings screen and the viewer's side menu share: a slider whose number follows
// the thumb while it moves and which stores once when let go, and a colour row that hands over
// every colour while the system's picker is still open.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ComponentChildren } from 'preact';

export interface LiveSliderProps {
  label: ComponentChildren;
  /** The stored value; the slider goes back to it whenever it changes. */
  value: number;
  min: number;
  max: number;
  step?: number;
  /** The number shown at the row's end (and in the label when it says so). */
  format?: (v: number) => string;
  /** While the thumb moves: the value under it (nothing is stored). */
  onMove?: (v: number) => void;
  /** Let go (or a key step): the value to store, once. */
  onCommit: (v: number) => void;
  /** Draws the label with the moving value (the side menu's "Veil over the picture: {n}%"). */
  renderLabel?: (v: number) => ComponentChildren;
  class?: string;
  /** The value is shown after the slider (default) or not at all. */
  showValue?: boolean;
}

/** A slider row: label first, the value at its end; moving only redraws, letting go stores. */
export function LiveSlider({ label, value, min, max, step = 1, format, onMove, onCommit, renderLabel, class: cls, showValue = true }: LiveSliderProps) {
  const [moving, setMoving] = useState<number | null>(null);
  useEffect(() => { setMoving(null); }, [value]);
  // The native "change" (the thumb let go, or a key step) is bound directly: a framework layer
  // that maps onChange to every input event would store once per pixel.
  const input = useRef<HTMLInputElement>(null);
  const commit = useRef(onCommit);
  commit.current = onCommit;
  useEffect(() => {
    const el = input.current!;
    const onChange = () => commit.current(Number(el.value));
    el.addEventListener('change', onChange);
    return () => el.removeEventListener('change', onChange);
  }, []);
  const shown = moving ?? value;
  const text = format ? format(shown) : String(shown);
  return (
    <label class={`kit-row slider-row${cls ? ` ${cls}` : ''}`}>
      <span class="row-label">{renderLabel ? renderLabel(shown) : label}</span>
      <input ref={input} type="range" min={min} max={max} step={step} value={shown}
        aria-label={typeof label === 'string' ? label : undefined} aria-valuetext={text}
        onInput={(e) => { const v = Number((e.currentTarget as HTMLInputElement).value); setMoving(v); onMove?.(v); }} />
      {showValue && <span class="row-value">{text}</span>}
    </label>
  );
}

/**
 * A colour row: the label first, the swatch at the end. `onPick` runs for every colour chosen while
 * the system's picker is open (and once for the colour it closes on); the swatch keeps the colour
 * under the pointer rather than jumping back to the stored one while answers are on their way.
 */
export function ColourRow({ label, value, onPick, class: cls, icon }: { label: ComponentChildren; value: string; onPick: (hex: string) => void; class?: string; icon?: ComponentChildren }) {
  const [local, setLocal] = useState<string | null>(null);
  const last = useRef(value);
  // Colours handed over since the picker opened: their answers are not a reason to jump back.
  const sent = useRef(new Set<string>());
  useEffect(() => {
    if (value === local || !sent.current.has(value)) {
      setLocal(null);
      sent.current.clear();
      last.current = value;
    }
  }, [value]);
  const pick = (hex: string) => {
    setLocal(hex);
    // The picker's closing "change" repeats the last "input": hand each colour over once.
    if (hex === last.current) return;
    last.current = hex;
    sent.current.add(hex);
    onPick(hex);
  };
  return (
    <label class={`kit-row colour-row${cls ? ` ${cls}` : ''}`} onClick={(e) => e.stopPropagation()}>
      {icon}
      <span class="row-label">{label}</span>
      <input type="color" value={local ?? value} aria-label={typeof label === 'string' ? label : undefined}
        onInput={(e) => pick((e.currentTarget as HTMLInputElement).value)}
        onChange={(e) => pick((e.currentTarget as HTMLInputElement).value)} />
    </label>
  );
}
