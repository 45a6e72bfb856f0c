// The bridge stand-in, run in a bare script context: what a bridge script written for Electron's
// sandboxed preload finds, and what the page ends up with.
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { INVOKE_BINDING, PUSH_DISPATCHER, buildBridgeInitScript } from '../../../../app/platform/browserHost/bridgeScript.js';

const BRIDGE = `"use strict";
const { contextBridge, ipcRenderer } = require('electron');
const arg = process.argv.find((value) => value.startsWith('--test-arg=')) ?? null;
const seen = [];
const listener = (_event, payload) => seen.push(payload);
ipcRenderer.on('test.push', listener);
ipcRenderer.on('test.push', () => { throw new Error('a failing listener'); });
ipcRenderer.on('test.push', (event, payload) => seen.push(['second', event.sender === ipcRenderer, payload]));
ipcRenderer.on('test.stop', () => ipcRenderer.removeListener('test.push', listener));
contextBridge.exposeInMainWorld('testBridge', {
  arg,
  nested: { list: [1, 2] },
  ask: (...args) => ipcRenderer.invoke('test.ask', ...args),
  seen: () => seen.slice(),
});
`;

function run(bridgeText: string, pageArgument: string, binding?: (...args: unknown[]) => unknown) {
  const errors: unknown[][] = [];
  const context: Record<string, unknown> = { console: { error: (...args: unknown[]) => errors.push(args) } };
  if (binding !== undefined) context[INVOKE_BINDING] = binding;
  vm.createContext(context);
  vm.runInContext(buildBridgeInitScript({ bridgeText, pageArgument, platform: 'linux' }), context);
  return { context, errors, evaluate: (code: string) => vm.runInContext(code, context) as unknown };
}

describe('bridge init script', () => {
  it('exposes a deep-frozen, non-writable, non-configurable API that sees the page argument', () => {
    const tricky = `--test-arg="'); throw 1; //</script>\u2028`;
    const { context, errors } = run(BRIDGE, tricky, () => undefined);
    expect(errors).toEqual([]);
    const api = context.testBridge as { arg: string; nested: { list: number[] } };
    expect(api.arg).toBe(tricky);
    expect(Object.isFrozen(api) && Object.isFrozen(api.nested) && Object.isFrozen(api.nested.list)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(context, 'testBridge')).toMatchObject({ writable: false, configurable: false });
    expect(() => vm.runInContext('"use strict"; testBridge = 1;', vm.createContext(context))).toThrow();
  });

  it('sends requests through the host binding, found even when it appears after the script ran', async () => {
    const { context, evaluate } = run(BRIDGE, '--test-arg=x');
    const binding = vi.fn(async (channel: unknown, args: unknown) => ({ channel, args }));
    context[INVOKE_BINDING] = binding;
    await expect(evaluate('testBridge.ask(1, { a: "b" })')).resolves.toEqual({ channel: 'test.ask', args: [1, { a: 'b' }] });
    expect(binding).toHaveBeenCalledTimes(1);
  });

  it('fails a request, without throwing, while there is no binding', async () => {
    const { evaluate } = run(BRIDGE, '--test-arg=x');
    await expect(evaluate('testBridge.ask()')).rejects.toThrow('The desktop bridge is not available');
  });

  it('delivers pushes to every listener in order, past a failing one, and honours removeListener', () => {
    const { context, errors, evaluate } = run(BRIDGE, '--test-arg=x', () => undefined);
    const push = context[PUSH_DISPATCHER] as (channel: string, payload: unknown) => void;
    push('test.push', { n: 1 });
    push('test.stop', null);
    push('test.push', { n: 2 });
    push('test.unknown', { n: 3 });
    expect(evaluate('testBridge.seen()')).toEqual([{ n: 1 }, ['second', true, { n: 1 }], ['second', true, { n: 2 }]]);
    expect(errors).toHaveLength(2);
    expect(Object.getOwnPropertyDescriptor(context, PUSH_DISPATCHER)).toMatchObject({ writable: false, configurable: false });
  });

  it('contains a bridge that fails, and offers no module but electron', () => {
    const { context, errors } = run(`require('fs');`, '--test-arg=x', () => undefined);
    expect(errors).toHaveLength(1);
    expect(String(errors[0][1])).toContain('Cannot find module "fs"');
    expect(context.testBridge).toBeUndefined();
  });
});
