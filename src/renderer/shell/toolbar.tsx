// A view's toolbar: the primary colour, the window's drag area, and on macOS 84 units left free
// at its left edge for the window's own buttons.
import type { ComponentChildren } from 'preact';
import { IconButton } from '../kit/controls';
import { texts } from '../state/settings';

export function Toolbar({ title, children, start, class: cls }: {
  title?: ComponentChildren; children?: ComponentChildren; start?: ComponentChildren; class?: string;
}) {
  return (
    <header class={`toolbar${cls ? ` ${cls}` : ''}`}>
      {start}
      {title !== undefined && <h1 class="toolbar-title">{title}</h1>}
      <div class="toolbar-end">{children}</div>
    </header>
  );
}

/** The back button of a toolbar (`ic_arrow_back`, tooltip "back"). */
export function BackButton({ onClick }: { onClick: () => void }) {
  return <IconButton icon="ic_arrow_back" label={texts.value.back} class="back-btn" onClick={onClick} />;
}
