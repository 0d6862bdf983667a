// Lets each component's past renders go. Preact keeps the virtual node a component was last
// drawn from, and when a component is drawn again (by its own state or a signal) or skipped
// (`shouldComponentUpdate` false, as `pure` rows and the signals integration do) the new node
// takes over the old one's children, whose parent pointers then move to the new node. The old
// node keeps its list of children all the same. A parent that was not drawn again still holds
// the old node in its `props.children`, so from it every later render stays reachable through
// those lists and parent pointers: on the operator window, a few hundred nodes per hymn played,
// growing for as long as the main list and the viewer are not rebuilt (a whole service).
//
// Installed once per page (`releasePastRenders()`), it chains Preact's `diffed` hook: when a
// component's new node has been diffed, the node it was drawn from before gives up its children
// list. Preact never diffs against that node again (the parent's children list and the
// component hold the new one), so nothing drawn changes; what the page keeps is one render per
// component. The property names are those of Preact 10's published build.

import { options, type VNode } from 'preact';

interface InternalVNode {
  /** The component instance (Preact's `_component`). */
  __c?: object | null;
  /** The rendered children (Preact's `_children`). */
  __k?: unknown[] | null;
}

type DiffedHook = (vnode: VNode) => void;

let installed = false;
const lastDrawn = new WeakMap<object, InternalVNode>();

/** Installs the hook (once; later calls do nothing). */
export function releasePastRenders(): void {
  if (installed) return;
  installed = true;
  const hooks = options as unknown as { diffed?: DiffedHook };
  const before = hooks.diffed;
  hooks.diffed = (vnode: VNode) => {
    const node = vnode as unknown as InternalVNode;
    const component = node.__c;
    if (component) {
      const past = lastDrawn.get(component);
      // The property is cleared, never the list: the new node may share the same list.
      if (past && past !== node) past.__k = null;
      lastDrawn.set(component, node);
    }
    if (before) before(vnode);
  };
}
