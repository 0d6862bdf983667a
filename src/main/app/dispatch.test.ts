/*
 * Exercises the host's side of the contract without starting a browser or a service. Small handler
 * tables go straight into the functions under test, and the results show which calls and messages
 * get through and which code a refused one carries. Operations are asynchronous, so their failures
 * are awaited as rejections, while a message is delivered synchronously and its refusal comes back
 * as a value. Two of the tests assert through the type checker alone.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checked, deliver, dispatch, joinTables } from './dispatch';
import { OPERATIONS, OpError, type MessageHandlers, type MessageName, type OperationHandlers, type Role } from '../../shared/contract';
import type { HostOpName, ServiceOpName } from './wiring';

describe('the host side of the contract', { timeout: 10_000 }, () => {
  test('the compiler holds a handler table to the contract', () => {
    // @ts-expect-error a table that leaves out an operation of its names
    const missing: OperationHandlers<'appInfo' | 'menu'> = { appInfo: () => ({ version: '', name: '', userData: '', platform: '' }) };
    // @ts-expect-error a handler that answers the wrong type
    const wrong: OperationHandlers<'installUpdate'> = { installUpdate: () => 'yes' };
    // @ts-expect-error a handler that takes the wrong arguments
    const args: OperationHandlers<'catalogue'> = { catalogue: async (lang: number) => [] };
    // The host's own operations and the services' cover the contract between them.
    type Covered = HostOpName | ServiceOpName;
    // The assignment compiles only while `Covered` includes each key of `OPERATIONS`; an operation
    // that neither side names fails here. The empty object is enough because only its type
    // matters.
    const every: Record<keyof typeof OPERATIONS, true> = {} as Record<Covered, true>;
    void missing; void wrong; void args; void every;
  });

  test('a name given by two tables is an error, never an overwrite', () => {
    assert.throws(() => joinTables({ menu: () => ({ language: 'es', menus: [] }) }, { menu: () => ({ language: 'en', menus: [] }) }), /menu is given twice/);
  });

  test('calls are answered with a code when they cannot be taken', async () => {
    const table = { catalogue: async () => [], closeProjector: async () => ({ open: false, displays: [] }) };
    // Each row is a label, the operation, its raw arguments and the expected code. `hymn` has no
    // handler in the table, which is what `dispatch` reports as unavailable.
    const cases: [string, string, unknown[], string][] = [
      ['no such operation', 'noSuchThing', [], 'unknownOperation'],
      ['the projector may not call it', 'catalogue', ['es'], 'denied'],
      ['a bad argument', 'catalogue', ['fr'], 'invalid'],
      ['known, but its service did not start', 'hymn', ['es', '1'], 'unavailable'],
    ];
    for (const [what, name, raw, code] of cases) {
      // The role comes from the label's opening words, so rewording the denied row would turn its
      // call into an operator's.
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
    // The check turned 12 into '12' and 'yes' into false, and passed a fifth, undefined argument.
    // A single entry also proves that the refused call never reached the handler.
    assert.deepEqual(seen, [['es', 'Cantado', '12', false, undefined]]);
  });

  test('a message reaches its handler only by name, role and a payload that passes its check', () => {
    type From = { role: Role };
    const heard: [string, unknown, Role][] = [];
    const handler = (name: string) => (payload: unknown, from: From) => { heard.push([name, payload, from.role]); };
    const table = {
      stageSet: handler('stageSet'), stageTick: handler('stageTick'), stageRequest: handler('stageRequest'),
      projectorKey: handler('projectorKey'), menuKey: handler('menuKey'), menuItem: handler('menuItem'),
    } as MessageHandlers<MessageName, From>;
    // The last column is the expected refusal code, null when delivered. `toString` exists on
    // every plain object, so it catches a name lookup that follows the prototype chain.
    const cases: [string, Role, string, unknown, string | null][] = [
      ['a key from the projector', 'projector', 'projectorKey', 'ArrowRight', null],
      ['no such message', 'operator', 'toString', 'x', 'unknownOperation'],
      ['the operator may not send it', 'operator', 'projectorKey', 'ArrowRight', 'denied'],
      ['the projector may not set the stage', 'projector', 'stageSet', { kind: 'blank' }, 'denied'],
      ['a payload that is not text', 'projector', 'projectorKey', 42, 'invalid'],
    ];
    for (const [what, role, name, raw, code] of cases) {
      // Emptied in place because the handlers push into this same array.
      heard.length = 0;
      const refused = deliver(table, { role }, name, raw);
      assert.equal(refused?.code ?? null, code, what);
      if (refused) assert.ok(refused.error instanceof OpError && refused.error.code === code, what);
      assert.deepEqual(heard, code ? [] : [[name, raw, role]], what);
    }
  });

  test('the compiler holds a message table to the contract', () => {
    // @ts-expect-error a table that leaves out a message
    const missing: MessageHandlers<'menuKey' | 'menuItem', null> = { menuKey: () => {} };
    // @ts-expect-error a handler that takes the wrong payload
    const wrong: MessageHandlers<'projectorKey', null> = { projectorKey: (key: number) => { void key; } };
    void missing; void wrong;
  });
});
