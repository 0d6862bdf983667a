// The operator page: starts the host interface, then the shell with every screen registered.
import './live-disposables';
import { bootPage } from './bridge';
import { releasePastRenders } from './kit/release-vnodes';
import { startOperator } from './shell/shell';
import './views';

// The window runs for a whole service: no component may keep its past renders.
releasePastRenders();
const host = bootPage();
void startOperator(host, document.getElementById('app')!).then((shell) => {
  (window as unknown as { operator: unknown }).operator = shell;
});
