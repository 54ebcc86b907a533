// A fake bridge for the Settings tabs: each method answers from a table (a value, or a function of
// the arguments), every call is recorded, and a method can be held until the test lets it answer.
import { installBridge, removeBridge } from '../bridgeStub.ts';

export type Answer = unknown | ((...args: any[]) => unknown);

export interface FakeApi {
  calls: { name: string; args: unknown[] }[];
  callsOf(name: string): unknown[][];
  /** Holds the next answers of `name` until the returned function is called (with the answer). */
  hold(name: string): (answer?: unknown) => void;
  set(name: string, answer: Answer): void;
}

export function fakeApi(table: Record<string, Answer>, extra: Record<string, unknown> = {}): FakeApi {
  const answers: Record<string, Answer> = { ...table };
  const calls: { name: string; args: unknown[] }[] = [];
  const held = new Map<string, Promise<unknown>>();
  const bridge: Record<string, unknown> = { platform: 'linux', capabilities: {}, ...extra };
  const method = (name: string) => (...args: unknown[]) => {
    calls.push({ name, args });
    const pending = held.get(name);
    const run = () => {
      const answer = answers[name];
      return typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer;
    };
    return pending ? pending.then((value) => (value === undefined ? run() : value)) : Promise.resolve().then(run);
  };
  const proxy = new Proxy(bridge, {
    get(target, prop) {
      if (typeof prop !== 'string') return undefined;
      if (Object.hasOwn(target, prop)) return target[prop];
      if (Object.hasOwn(answers, prop)) return method(prop);
      return undefined;
    },
    has(target, prop) {
      return typeof prop === 'string' && (Object.hasOwn(target, prop) || Object.hasOwn(answers, prop));
    },
  });
  installBridge(proxy as Record<string, unknown>);
  return {
    calls,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    hold(name) {
      let release!: (value: unknown) => void;
      held.set(name, new Promise((resolve) => (release = resolve)));
      return (answer?: unknown) => {
        held.delete(name);
        release(answer);
      };
    },
    set(name, answer) {
      answers[name] = answer;
    },
  };
}

export { removeBridge };
