// The operator page: starts the host interface, then the shell with every screen registered.
import { bootPage } from './bridge';
import { startOperator } from './shell/shell';
import './views';

const host = bootPage();
void startOperator(host, document.getElementById('app')!).then((shell) => {
  (window as unknown as { operator: unknown }).operator = shell;
});
