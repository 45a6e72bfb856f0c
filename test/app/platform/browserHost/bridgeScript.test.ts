// The bridge stand-in, run in a bare script context: what a bridge script written for Electron's
// sandboxed preload finds, and what the page ends up with.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BINDING_READY_ID, INVOKE_BINDING, PUSH_DISPATCHER, SETTLE_DISPATCHER, UNDEFINED_MARK, buildBridgeInitScript } from '../../../../app/platform/browserHost/bridgeScript.js';

/**
 * Three listeners share test.push: one records the payload, one throws, one records again and
 * checks that event.sender is ipcRenderer. Their order matters, since the throwing one sits
 * between the two that record. The first is a named constant because removeListener needs the same
 * function reference when test.stop arrives.
 */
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

/**
 * Runs the init script in a fresh context and hands back that context, so a test can add or read
 * globals afterwards. Calls to console.error are collected as argument arrays, which lets a test
 * count failures and look at single arguments. Without a binding the global stays absent, as when
 * the host has not added it yet.
 */
function run(bridgeText: string, pageArgument: string, binding?: (text: string) => unknown, extra: Record<string, unknown> = {}) {
  const errors: unknown[][] = [];
  const context: Record<string, unknown> = { console: { error: (...args: unknown[]) => errors.push(args) }, ...extra };
  if (binding !== undefined) context[INVOKE_BINDING] = binding;
  vm.createContext(context);
  vm.runInContext(buildBridgeInitScript({ bridgeText, pageArgument, platform: 'linux' }), context);
  return { context, errors, evaluate: (code: string) => vm.runInContext(code, context) as unknown };
}

describe('bridge init script', () => {
  it('exposes a deep-frozen, non-writable, non-configurable API that sees the page argument', () => {
    // Holds a quote, a closing bracket, a script end tag and a line separator, each of which could
    // end or break a string literal if the argument were pasted into the script text unescaped.
    const tricky = `--test-arg="'); throw 1; //</script>\u2028`;
    const { context, errors } = run(BRIDGE, tricky, () => undefined);
    expect(errors).toEqual([]);
    const api = context.testBridge as { arg: string; nested: { list: number[] } };
    expect(api.arg).toBe(tricky);
    // Object.isFrozen looks at one level only, so each nested object and array is checked
    // separately.
    expect(Object.isFrozen(api) && Object.isFrozen(api.nested) && Object.isFrozen(api.nested.list)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(context, 'testBridge')).toMatchObject({ writable: false, configurable: false });
    // Strict mode is needed here: sloppy code would ignore the assignment to a read-only property
    // without throwing.
    expect(() => vm.runInContext('"use strict"; testBridge = 1;', vm.createContext(context))).toThrow();
  });

  /** A host stand-in: answers every request text through the settle dispatcher. */
  function answering(context: Record<string, unknown>, answer: (request: { id: number; channel: string; args: unknown[] }) => unknown) {
    const texts: string[] = [];
    const binding = (text: string) => {
      texts.push(text);
      // A reviver that returns undefined drops the element but keeps the array length, so a marked
      // third argument leaves a hole at index 2, which toEqual accepts as undefined.
      const request = JSON.parse(text, (_key, value: unknown) => (value === UNDEFINED_MARK ? undefined : value)) as { id: number; channel: string; args: unknown[] };
      // The answer comes in a microtask, after the binding call has returned, and the dispatcher
      // is looked up only then.
      queueMicrotask(() => (context[SETTLE_DISPATCHER] as (id: number, ok: boolean, value: unknown) => void)(request.id, true, answer(request)));
    };
    return { binding, texts };
  }

  it('sends each request as one text through the host binding and takes the host\'s answer', async () => {
    const { context, evaluate } = run(BRIDGE, '--test-arg=x');
    const host = answering(context, (request) => ({ channel: request.channel, args: request.args }));
    // Set after the script has run and with no ready signal, so this passes only if the bridge
    // looks the binding up when a request is made.
    context[INVOKE_BINDING] = host.binding;
    await expect(evaluate('testBridge.ask(1, { a: "b" }, undefined)')).resolves.toEqual({ channel: 'test.ask', args: [1, { a: 'b' }, undefined] });
    expect(host.texts).toHaveLength(1);
  });

  it('holds requests made before the host added the binding until it says so', async () => {
    const { context, evaluate } = run(BRIDGE, '--test-arg=x');
    const asked = evaluate('testBridge.ask("early")') as Promise<unknown>;
    const host = answering(context, (request) => request.args[0]);
    context[INVOKE_BINDING] = host.binding;
    expect(host.texts).toEqual([]);
    // Adding the binding sends nothing by itself; this reserved id, passed without a result,
    // releases the held request.
    (context[SETTLE_DISPATCHER] as (id: number) => void)(BINDING_READY_ID);
    await expect(asked).resolves.toBe('early');
  });

  it('fails a request with the host\'s message and code, and refuses what is not plain data before sending it', async () => {
    const { context, evaluate } = run(BRIDGE, '--test-arg=x');
    const texts: string[] = [];
    // Read when each answer is sent, so every request must be awaited before the next value is
    // assigned.
    let failure: unknown = 'refused by main';
    context[INVOKE_BINDING] = (text: string) => {
      texts.push(text);
      const { id } = JSON.parse(text) as { id: number };
      queueMicrotask(() => (context[SETTLE_DISPATCHER] as (id: number, ok: boolean, value: unknown) => void)(id, false, failure));
    };
    await expect(evaluate('testBridge.ask("x")')).rejects.toThrow('refused by main');
    failure = { name: 'ORIGIN_MISMATCH', message: 'IPC sender page is not authorized' };
    await expect(evaluate('testBridge.ask("x")')).rejects.toMatchObject({ name: 'ORIGIN_MISMATCH', message: 'IPC sender page is not authorized' });
    // A name that does not pass as a code falls back to 'Error', while the message is kept.
    failure = { name: 'not a code', message: 'odd' };
    await expect(evaluate('testBridge.ask("x")')).rejects.toMatchObject({ name: 'Error', message: 'odd' });
    // Kept as source text so that the values are created inside the context, as page code would
    // create them.
    for (const value of ['new Date(0)', '() => 1', 'new Map()']) {
      await expect(evaluate(`testBridge.ask(${value})`)).rejects.toThrow('Request arguments are invalid');
    }
    // Only the three requests the host failed reached the binding; the three refused ones added no
    // text.
    expect(texts).toHaveLength(3);
  });

  it('installs nothing in a frame inside the page', () => {
    // An object other than the context's own global, which makes the script take itself to be in a
    // subframe.
    const top = {};
    const { context, errors } = run(BRIDGE, '--test-arg=x', () => undefined, { top });
    expect(errors).toEqual([]);
    expect([context.testBridge, context[SETTLE_DISPATCHER], context[PUSH_DISPATCHER]]).toEqual([undefined, undefined, undefined]);
  });

  it('delivers pushes to every listener in order, past a failing one, and honours removeListener', () => {
    const { context, errors, evaluate } = run(BRIDGE, '--test-arg=x', () => undefined);
    const push = context[PUSH_DISPATCHER] as (channel: string, payload: unknown) => void;
    push('test.push', { n: 1 });
    push('test.stop', null);
    push('test.push', { n: 2 });
    push('test.unknown', { n: 3 });
    // The first push gives two entries. After test.stop only the third listener still records, so
    // n: 2 appears once, and the channel without listeners adds nothing.
    expect(evaluate('testBridge.seen()')).toEqual([{ n: 1 }, ['second', true, { n: 1 }], ['second', true, { n: 2 }]]);
    // One error for each test.push delivery, both from the throwing listener.
    expect(errors).toHaveLength(2);
    expect(Object.getOwnPropertyDescriptor(context, PUSH_DISPATCHER)).toMatchObject({ writable: false, configurable: false });
  });

  it('contains a bridge that fails, and offers no module but electron', () => {
    const { context, errors } = run(`require('fs');`, '--test-arg=x', () => undefined);
    expect(errors).toHaveLength(1);
    // The thrown error is the second argument of the console.error call.
    expect(String(errors[0][1])).toContain('Cannot find module "fs"');
    expect(context.testBridge).toBeUndefined();
  });
});
