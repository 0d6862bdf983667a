// The window's one keyboard handler, its rules in order: a modal owns the keyboard; a key typed
// into a box is the box's; then the rules of the view on screen.
import { modalOpen } from '../kit/modal';
import { currentView } from './views';
import { drawerOpen } from './drawer';
import { fabOpen } from './fab';
import type { ListsScreensApi, TimingApi, ViewerApi } from './context';
import type { ViewName } from './views';

const TEXT_INPUTS = new Set(['text', 'search', 'number', 'email', 'url', 'tel', 'password', '']);

/** Whether a key goes into a box: a text box, a drop-down selector or a multi-line box (not a slider). */
export function isTypingTarget(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUTS.has((el.getAttribute('type') ?? '').toLowerCase());
  return (el as HTMLElement).isContentEditable === true;
}

export interface KeyboardDeps {
  viewer(): ViewerApi | null;
  timing(): TimingApi | null;
  lists(): ListsScreensApi | null;
  showView(name: ViewName): void;
  /** The main view's search box. */
  searchBox(): HTMLInputElement | null;
  /** Types a digit into the search box (which runs the live search). */
  typeInSearch(digit: string): void;
}

export function handleKey(e: KeyboardEvent, deps: KeyboardDeps): void {
  if (modalOpen.value) return;
  if (e.defaultPrevented) return;
  const inBox = isTypingTarget(document.activeElement);
  const view = currentView.value;
  switch (view) {
    case 'timing': {
      if (inBox) return;
      if (deps.timing()?.handleKey(e)) e.preventDefault();
      return;
    }
    case 'viewer': {
      if (inBox) return;
      const viewer = deps.viewer();
      if (e.key === 'Escape') {
        if (viewer?.searchOpen) { viewer.closeSearch(); e.preventDefault(); return; }
        if (!viewer?.pianistActive) { deps.showView('main'); e.preventDefault(); return; }
      }
      if (viewer?.handleKey(e)) e.preventDefault();
      return;
    }
    case 'main': {
      if (e.key === 'Escape') {
        if (drawerOpen.value) { drawerOpen.value = false; e.preventDefault(); }
        else if (fabOpen.value) { fabOpen.value = false; e.preventDefault(); }
        return;
      }
      if (!inBox && /^[0-9]$/.test(e.key) && !e.ctrlKey && !e.metaKey && !e.altKey) {
        e.preventDefault();
        deps.typeInSearch(e.key);
      }
      return;
    }
    default: {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      if (view === 'lists' && deps.lists()?.back()) return;
      deps.showView('main');
    }
  }
}
