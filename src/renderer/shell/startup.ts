// The steps that run once start-up has shown the main view, in the order registered: the
// projector's display notices, and whatever other screens register (`registerStartupStep`). A
// step may answer a `Disposable` (its listeners, say), which the shell holds for the window's
// life; a step that fails is logged and the others still run.

import type { Disposable } from '../../shared/disposable';
import type { OperatorContext } from './context';
import { projectorNotices } from './projector-notices';

export type StartupStep = (ctx: OperatorContext) => void | Disposable | Promise<void | Disposable>;

const startupSteps: StartupStep[] = [projectorNotices];

/** Adds a step run once start-up has shown the main view (after those registered before it). */
export function registerStartupStep(step: StartupStep): void {
  startupSteps.push(step);
}

/** The registered steps. */
export function registeredStartupSteps(): readonly StartupStep[] {
  return startupSteps;
}

/** Runs every step in turn; what a step answers is held by `owner`. */
export async function runStartupSteps(ctx: OperatorContext, owner: { add<T extends Disposable>(d: T): T }): Promise<void> {
  for (const step of startupSteps) {
    try {
      const held = await step(ctx);
      if (held) owner.add(held);
    } catch (e) {
      console.error('a start-up step of a screen failed', e);
    }
  }
}
