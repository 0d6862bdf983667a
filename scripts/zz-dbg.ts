import { startServiceHost } from '../test/helpers/service-host';
const running = await startServiceHost({ screen: '2080x800', displays: [{ id: 1, label: 'Laptop', bounds: { x: 0, y: 0, width: 1280, height: 800 }, primary: true }, { id: 2, label: 'Projector', bounds: { x: 1280, y: 0, width: 800, height: 450 }, primary: false }], settings: { language: 'en' } });
const op = running.host.operator!.page;
op.on('console', (m) => console.log('PAGE', m.type(), m.text()));
try {
  await op.click('.hymn-row[data-numero="1"]');
  await op.waitForFunction(() => (window as any).viewer.hymn?.numeroHimno === '1');
  await op.click('.view-viewer [data-action="projector"]');
  await new Promise((r) => setTimeout(r, 3000));
  console.log(await op.evaluate(() => JSON.stringify({ open: (window as any).viewer.controller.projectorOpen })), !!running.host.projector);
} finally { await running.stop(); }
