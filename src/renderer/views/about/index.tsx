// The about screen: what the program is and which version runs, the updates card with the one
// button that fits the update state (it follows the host's update-status events while the window
// is open), and the cards that open the web version, the maker's site and a mail to support.
import { format } from '../../../shared/strings';
import { useEffect, useState } from 'preact/hooks';
import { registerView, type ViewProps } from '../../shell/views';
import { Toolbar, BackButton } from '../../shell/toolbar';
import { Button, Card } from '../../kit/controls';
import { appInfo } from '../../state/app-info';
import {
  checkForUpdates, currentStatus, installUpdate, readStatus, updateLine, updatesButton, updateStatus,
} from '../../state/updates';
import type { OperatorContext } from '../../shell/context';
import './about.css';
import { hostErrorText } from '../../state/host-errors';

/** Hands an address to the system's browser or mail program; a refusal is shown as a toast. */
function openOutside(ctx: OperatorContext, address: string) {
  if (!address) return;
  ctx.host.call('openExternal', address).catch((e: unknown) => { console.warn('[about] the address was not opened', e); ctx.toast(hostErrorText(ctx.t, e), 3500); });
}

/** The updates card: heading, status line, and at most one button. */
/** The name of the system the program runs on, as its users know it. */
export function systemName(platform: string): string {
  return platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : 'Linux';
}

export function UpdatesCard({ ctx }: { ctx: OperatorContext }) {
  const t = ctx.t;
  const status = updateStatus.value ?? currentStatus();
  const button = updatesButton(status);
  const line = updateLine(t, status);
  return (
    <Card title={t.updatesTitle} class={`updates-card state-${status.state}`}>
      <p class="updates-line" aria-live="polite">{line}</p>
      {button && (
        <div class="card-buttons">
          {button.action === 'restart'
            ? <Button kind="primary" onClick={() => void installUpdate(ctx.host)}>{t.updatesRestart}</Button>
            : <Button kind="secondary" disabled={button.disabled} onClick={() => void checkForUpdates(ctx.host)}>{t.updatesCheck}</Button>}
        </div>
      )}
    </Card>
  );
}

function AboutView({ ctx, active }: ViewProps<'about'>) {
  const [version, setVersion] = useState('');
  // Each opening asks for the program's facts and the current update status.
  useEffect(() => {
    if (!active) return;
    let live = true;
    ctx.host.call('appInfo').then(
      (info) => { if (live && info && typeof info.version === 'string') setVersion(info.version); },
      (e: unknown) => console.warn('[about] appInfo failed', e),
    );
    ctx.host.call('updatesStatus').then(
      (s) => { if (live) updateStatus.value = readStatus(s); },
      (e: unknown) => console.warn('[about] the update status could not be read', e),
    );
    return () => { live = false; };
  }, [active]);

  const t = ctx.t;
  const info = appInfo.value;
  const makerSite = typeof info.makerSiteUrl === 'string' ? info.makerSiteUrl : '';
  return (
    <div class="about-view">
      <Toolbar start={<BackButton onClick={() => ctx.onBack()} />} title={t.about} />
      <div class="view-body about-body">
        <Card title={t.appName} class="about-app">
          <p class="about-text">{format(t.aboutText1, { system: systemName(ctx.platform) })}</p>
          <p class="about-version">{`${t.version} ${version || info.version}`}</p>
        </Card>
        <div class="updates-holder"><UpdatesCard ctx={ctx} /></div>
        <Card title={t.disclaimer}><p class="about-text">{t.aboutText5}</p></Card>
        <Card title={t.dataUsage}><p class="about-text">{t.aboutText11}</p></Card>
        <Card title={t.webVersion}>
          <p class="about-text">{t.webVersionText}</p>
          <div class="card-buttons">
            <Button kind="secondary" disabled={!info.webAppUrl} onClick={() => openOutside(ctx, info.webAppUrl)}>{t.openWebVersion}</Button>
          </div>
        </Card>
        <Card title={t.ourMinistry}>
          <div class="card-buttons">
            <Button kind="secondary" disabled={!makerSite} onClick={() => openOutside(ctx, makerSite)}>{t.visitWebsite}</Button>
          </div>
        </Card>
        <Card title={t.support}>
          <p class="about-text">{t.supportText}</p>
          <div class="card-buttons">
            <Button kind="secondary" disabled={!info.supportEmail} onClick={() => openOutside(ctx, `mailto:${info.supportEmail}`)}>{t.sendSupportEmail}</Button>
          </div>
        </Card>
      </div>
    </div>
  );
}

registerView('about', { component: AboutView });
