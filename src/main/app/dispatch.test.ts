import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checked, dispatch, joinTables } from './dispatch';
import { OPERATIONS, OpError, type OperationHandlers } from '../../shared/contract';
import type { HostOpName, ServiceOpName } from './wiring';

describe('the host side of the contract', () => {
  test('the compiler holds a handler table to the contract', () => {
    // @ts-expect-error a table that leaves out an operation of its names
    const missing: OperationHandlers<'appInfo' | 'menu'> = { appInfo: () => ({ version: '', name: '', userData: '', platform: '' }) };
    // @ts-expect-error a handler that answers the wrong type
    const wrong: OperationHandlers<'installUpdate'> = { installUpdate: () => 'yes' };
    // @ts-expect-error a handler that takes the wrong arguments
    const args: OperationHandlers<'catalogue'> = { catalogue: async (lang: number) => [] };
    // The host's own operations and the services' cover the contract between them.
    type Covered = HostOpName | ServiceOpName;
    const every: Record<keyof typeof OPERATIONS, true> = {} as Record<Covered, true>;
    void missing; void wrong; void args; void every;
  });

  test('a name given by two tables is an error, never an overwrite', () => {
    assert.throws(() => joinTables({ menu: () => ({ language: 'es', menus: [] }) }, { menu: () => ({ language: 'en', menus: [] }) }), /menu is given twice/);
  });

  test('calls are answered with a code when they cannot be taken', async () => {
    const table = { catalogue: async () => [], closeProjector: async () => ({ open: false, displays: [] }) };
    const cases: [string, string, unknown[], string][] = [
      ['no such operation', 'noSuchThing', [], 'unknownOperation'],
      ['the projector may not call it', 'catalogue', ['es'], 'denied'],
      ['a bad argument', 'catalogue', ['fr'], 'invalid'],
      ['known, but its service did not start', 'hymn', ['es', '1'], 'unavailable'],
    ];
    for (const [what, name, raw, code] of cases) {
      const role = what.startsWith('the projector') ? 'projector' : 'operator';
      await assert.rejects(dispatch(table, role, name, raw), (err: unknown) => err instanceof OpError && err.code === code, what);
    }
    assert.deepEqual(await dispatch(table, 'operator', 'catalogue', ['es']), []);
  });

  test('a checked handler gets its arguments as the contract types them', async () => {
    const seen: unknown[][] = [];
    const ops = checked({ downloadHymn: async (...a: unknown[]) => { seen.push(a); } } as OperationHandlers<'downloadHymn'>);
    await ops.downloadHymn('es', 'Cantado', 12, 'yes');
    await assert.rejects(ops.downloadHymn('es', 'Cantado', '1/../2', false), /not a hymn number/);
    assert.deepEqual(seen, [['es', 'Cantado', '12', false, undefined]]);
  });
});
