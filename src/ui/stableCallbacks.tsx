// A pane that renders again only when what it shows changes, not whenever its parent renders.
//
// App renders on every page of rows that arrives and hands its panes dozens of callbacks written
// inline, new functions each time, so a plain `memo` never holds. `withStableCallbacks` gives the
// pane, in place of each function prop, one forwarder per prop name that calls the function of the
// latest props; the pane is memoised on the rest. A forwarder is handed only while the prop is a
// function, so a callback that comes or goes (an action offered or not) still renders the pane.
//
// Only for props called from events and effects: a function the pane calls while rendering would
// be read through its forwarder, but a change to it alone would not render the pane.
import { createElement, memo, useRef } from 'react';
import type { ComponentType } from 'react';

type AnyFunction = (...args: unknown[]) => unknown;

export function withStableCallbacks<P extends object>(Inner: ComponentType<P>): ComponentType<P> {
  const Memoised = memo(Inner) as unknown as ComponentType<P>;
  function StableCallbacks(props: P) {
    const latest = useRef(props);
    latest.current = props;
    const forwarders = useRef(new Map<string, AnyFunction>());
    const given: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(props)) {
      if (typeof value !== 'function') {
        given[key] = value;
        continue;
      }
      let forward = forwarders.current.get(key);
      if (!forward) {
        forward = (...args: unknown[]) => {
          const now = (latest.current as Record<string, unknown>)[key];
          return typeof now === 'function' ? (now as AnyFunction)(...args) : undefined;
        };
        forwarders.current.set(key, forward);
      }
      given[key] = forward;
    }
    return createElement(Memoised, given as P);
  }
  StableCallbacks.displayName = `StableCallbacks(${Inner.displayName ?? Inner.name ?? 'Component'})`;
  return StableCallbacks;
}
