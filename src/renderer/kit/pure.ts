// A component that is drawn again only when one of its props changed (compared one by one with
// ===). Long keyed lists use it so that an unchanged row is skipped whole. It stands in for
// preact/compat's `memo`, whose import would switch the whole page to React's event names (every
// `onChange` of an input becoming `onInput`).

import { Component, type ComponentChildren, type VNode } from 'preact';

export function pure<P extends object>(render: (props: P) => VNode | ComponentChildren | null) {
  class Pure extends Component<P> {
    shouldComponentUpdate(next: P): boolean {
      const now = this.props as Record<string, unknown>;
      const then = next as Record<string, unknown>;
      for (const k in then) if (then[k] !== now[k]) return true;
      for (const k in now) if (!(k in then)) return true;
      return false;
    }
    render() {
      return render(this.props as P) as VNode;
    }
  }
  (Pure as unknown as { displayName: string }).displayName = render.name || 'Pure';
  return Pure;
}
