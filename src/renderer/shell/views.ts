// The window's eight views and how a screen joins the window.
//
// Exactly one view shows at a time; every view stays mounted while hidden (the viewer's preview
// stage, a screen's scroll position and its half-typed boxes survive a trip to another view).
//
// A screen's module registers itself, once, when it is imported:
//
//     // src/renderer/views/settings/index.tsx
//     import { registerView, type ViewProps } from '../../shell/views';
//     function SettingsView({ ctx, active }: ViewProps<'settings'>) { ... }
//     registerView('settings', { component: SettingsView });
//
// and src/renderer/views/index.ts imports the module (one line per screen). A view that the shell
// must talk to (the viewer, the correction screen) also gives `create(ctx)`: the shell calls it
// once at start-up, in the order of start-up, hands its answer to the component as `instance`
// and keeps it as `ctx.viewer` (for `viewer`) or the correction screen (for `timing`). A later
// registration of the same name replaces an earlier one. A name nobody registers shows an empty
// view with a back button.
//
// `ctx.showView(name, params)` switches views; `params` reach the view's component (the downloads
// screen's type, the backgrounds screen's kind). Each view draws its own toolbar (`Toolbar`).
import { signal, type Signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import type { OperatorContext } from './context';
import type { ViewName, ViewParams } from './view-names';

export { VIEW_NAMES, type ViewName, type ViewParams } from './view-names';
export { registerStartupStep, type StartupStep } from './startup';

export interface ViewProps<V extends ViewName = ViewName, I = unknown> {
  ctx: OperatorContext;
  /** Whether this view is the one on screen. */
  active: boolean;
  /** The parameters of the last `showView` of this view. */
  params: ViewParams[V] | undefined;
  /** What `create(ctx)` answered, if the view has one. */
  instance: I;
}

export interface ViewDefinition<V extends ViewName = ViewName, I = unknown> {
  component: ComponentType<ViewProps<V, I>>;
  create?: (ctx: OperatorContext) => I;
}

const registry = new Map<ViewName, ViewDefinition<any, any>>();

/** Registers (or replaces) the screen of a view. */
export function registerView<V extends ViewName, I = unknown>(name: V, definition: ViewDefinition<V, I>): void {
  registry.set(name, definition);
}

/** The registered screen of a view, or undefined. */
export function viewDefinition(name: ViewName): ViewDefinition<any, any> | undefined {
  return registry.get(name);
}

/** The view on screen. */
export const currentView: Signal<ViewName> = signal<ViewName>('main');

/** The parameters each view was last shown with. */
export const viewParams: Signal<Partial<{ [V in ViewName]: ViewParams[V] }>> = signal({});
