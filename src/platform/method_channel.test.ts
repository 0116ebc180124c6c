/*
 * Checks that a call reaches its handler by channel name and that arguments, answers and failures
 * cross as they should. Channel objects hold nothing but their name; the handlers sit in one map
 * shared by the whole module. That lets `host` play both sides, setting a handler and then
 * invoking through the same name.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MethodChannel, MissingPluginException, PlatformException, type MethodCall } from './method_channel.ts';

const host = new MethodChannel('test.app/echo');
// The map outlives a test, so a handler left in it would answer the next test's calls.
afterEach(() => host.setMethodCallHandler(null));

describe('MethodChannel', () => {
  it('raises MissingPluginException when no handler is set, also after one is removed', async () => {
    await expect(new MethodChannel('test.app/nobody').invokeMethod('readAll')).rejects.toBeInstanceOf(MissingPluginException);
    host.setMethodCallHandler(() => 'ok');
    host.setMethodCallHandler(null);
    await expect(host.invokeMethod('readAll')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('routes calls to the handler registered under the same name', async () => {
    const calls: MethodCall[] = [];
    host.setMethodCallHandler((call) => {
      calls.push(call);
      return { answer: call.method };
    });
    // A second object with no handler set through it: it is answered because the lookup goes by
    // name.
    const app = new MethodChannel('test.app/echo');
    expect(await app.invokeMethod('recent', { limit: '5' })).toEqual({ answer: 'recent' });
    expect(await app.invokeMethod('latest')).toEqual({ answer: 'latest' });
    expect(calls).toEqual([
      { method: 'recent', arguments: { limit: '5' } },
      { method: 'latest', arguments: null },
    ]);
  });

  it('copies arguments and answers across the channel', async () => {
    const kept = { list: ['a'] };
    let received: { list: string[] } | null = null;
    host.setMethodCallHandler(async (call) => {
      received = call.arguments as { list: string[] };
      return kept;
    });
    const args = { list: ['x'] };
    const answer = (await host.invokeMethod('m', args)) as { list: string[] };
    expect(received).toEqual(args);
    expect(received).not.toBe(args);
    answer.list.push('changed');
    expect(kept.list).toEqual(['a']);
  });

  it('answers null when the handler answers nothing', async () => {
    host.setMethodCallHandler(async () => undefined);
    expect(await host.invokeMethod('clear')).toBeNull();
  });

  // Columns: label, handler, expected code, expected message. The code is the error's name, except
  // that a plain `Error` or a rejected text gives 'error' and a PlatformException keeps its own
  // code. The last row fails in `structuredClone`, after the handler has returned; that wording is
  // the runtime's own, so its message goes unchecked.
  it.each<[string, () => unknown, string, string]>([
    ['an Error', () => { throw new Error('disco cheio'); }, 'error', 'disco cheio'],
    ['a named DOMException', () => { throw new DOMException('cota', 'QuotaExceededError'); }, 'QuotaExceededError', 'cota'],
    ['a rejected promise of a text', () => Promise.reject('falhou'), 'error', 'falhou'],
    ['a PlatformException', () => { throw new PlatformException('denied', 'negado'); }, 'denied', 'negado'],
    ['an answer that cannot be copied', () => ({ run: () => 1 }), 'DataCloneError', ''],
  ])('turns a handler failure (%s) into PlatformException', async (_name, handler, code, message) => {
    host.setMethodCallHandler(handler);
    const failure = await host.invokeMethod('m').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).code).toBe(code);
    if (message !== '') expect((failure as PlatformException).message).toBe(message);
  });
});
