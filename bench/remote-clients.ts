// The devices of the remote benchmark, in a process of their own so that their work is not
// counted in the host's: `hold` keeps paired devices connected, `flood` has them misbehave without
// end, `listen` notes when each unit change reaches each device, `clicker` times a key's round trip through a loopback socket (the operator's clicker).
//   tsx bench/remote-clients.ts hold|listen|flood <port> <grants.json>
//   tsx bench/remote-clients.ts clicker <port> <count>

import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { openSocket, TestDevice } from '../test/helpers/device-client';
import { randomBytes } from '../src/shared/remote-seal';

const [mode, portText, arg] = process.argv.slice(2);
const port = Number(portText);
const say = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);

if (mode === 'hold' || mode === 'listen') {
  const grants = JSON.parse(readFileSync(arg, 'utf8')) as { id: string; key: string }[];
  const devices: TestDevice[] = [];
  for (const g of grants) devices.push(await TestDevice.connect(port, g));
  // `listen`: when each device had each unit change opened (wall-clock ms), told on a line "report".
  const arrivals: number[][] = devices.map(() => []);
  if (mode === 'listen') {
    devices.forEach((d, i) => d.ws.on('message', () => {
      const last = d.messages[d.messages.length - 1];
      if (last?.t === 'event' && last.name === 'remoteTick') arrivals[i].push(performance.timeOrigin + performance.now());
    }));
  }
  say({ ready: devices.length });
  createInterface({ input: process.stdin }).on('line', (line) => { if (line === 'report') say({ arrivals }); });
  process.stdin.on('end', () => process.exit(0));
} else if (mode === 'flood') {
  const grants = JSON.parse(readFileSync(arg, 'utf8')) as { id: string; key: string }[];
  let frames = 0;
  let sockets = 0;
  // Each paired device: opens its session, then sends sealed junk, a burst of actions, a huge
  // made-up frame; its socket is closed for it and it comes straight back.
  const misbehave = async (g: { id: string; key: string }, n: number) => {
    for (;;) {
      try {
        const d = await TestDevice.connect(port, g);
        sockets++;
        const kind = n++ % 3;
        if (kind === 0) d.ws.send(randomBytes(200));
        else if (kind === 1) for (let i = 0; i < 100; i++) d.send('remoteAction', { kind: 'command', command: 'home' });
        else d.ws.send(Buffer.alloc(70_000, 7));
        frames += kind === 1 ? 100 : 1;
        await d.closed;
      } catch {
        await new Promise((r) => setTimeout(r, 5));
      }
    }
  };
  // Sockets that never pair, sending junk openings.
  const strangers = async () => {
    for (;;) {
      try {
        const { ws } = await openSocket(port);
        sockets++;
        ws.send('{"t":"pair","pk":"AAAA","n":"AAAA","b":"AAAA"}');
        await new Promise((r) => ws.once('close', r));
      } catch {
        await new Promise((r) => setTimeout(r, 5));
      }
    }
  };
  grants.forEach((g, i) => void misbehave(g, i));
  for (let i = 0; i < 10; i++) void strangers();
  setInterval(() => say({ frames, sockets }), 1000);
  say({ ready: grants.length });
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
} else if (mode === 'clicker') {
  const count = Number(arg);
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((r) => ws.once('open', r));
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    ws.send(JSON.stringify({ t: 'send', name: 'projectorKey', payload: 'PageDown', i }));
    await new Promise((r) => ws.once('message', r));
    samples.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 15));
  }
  say({ samples });
  ws.close();
  process.exit(0);
}
