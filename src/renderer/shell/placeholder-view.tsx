// The view shown for a name no screen has registered: its toolbar with a back button.
import { texts } from '../state/settings';
import { BackButton, Toolbar } from './toolbar';
import type { ViewProps } from './views';

export function PlaceholderView({ ctx }: ViewProps) {
  return (
    <div class="placeholder-view">
      <Toolbar start={<BackButton onClick={() => ctx.onBack()} />} title={texts.value.appName} />
      <div class="view-body" />
    </div>
  );
}
