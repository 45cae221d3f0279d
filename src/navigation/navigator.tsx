// The navigation stack: push, pop, replace. Screens below the top stay mounted
// (their clocks, timers and state live on) but are hidden from paint and touch.

import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';

/**
 * The arguments are untyped, so a screen that receives them has to check their shape itself.
 */
export interface RouteSettings {
  readonly name: string;
  readonly arguments?: unknown;
}

export interface PageRoute {
  readonly settings: RouteSettings;
  readonly view: ReactNode;
}

export type RouteFactory = (settings: RouteSettings) => PageRoute;

export interface NavigatorApi {
  push(name: string, args?: unknown): void;
  replace(name: string, args?: unknown): void;
  pop(): void;
  /** Pushes a full-screen page that is not in the route table; `name` labels its screen. */
  pushPage(view: ReactNode, name: string): void;
  /**
   * Counts the bottom screen too, so it is never below 1.
   */
  readonly depth: number;
}

/**
 * The key is the screen's React identity: while it stays the same, the screen keeps its state as
 * others come and go above it.
 */
interface Entry {
  readonly key: number;
  readonly route: PageRoute;
}

/**
 * Null marks the absence of a provider, which useNavigator turns into an error.
 */
const NavigatorContext = createContext<NavigatorApi | null>(null);
/**
 * Outside a navigator a view counts as current, so code that checks this before acting still runs
 * there.
 */
const RouteContext = createContext<{ readonly current: boolean; readonly name: string }>({
  current: true,
  name: '/',
});

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('no navigator');
  return api;
}

/** Whether the calling screen is the top of the stack (timers check this before acting). */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext).current;
}

export function Navigator({
  initialRoute,
  onGenerateRoute,
  children,
}: {
  initialRoute: string;
  onGenerateRoute: RouteFactory;
  /** Layers over every screen that may navigate (the closed screen's gear). */
  children?: ReactNode;
}) {
  const nextKey = useRef(1);
  const [stack, setStack] = useState<readonly Entry[]>(() => [
    { key: 0, route: onGenerateRoute({ name: initialRoute }) },
  ]);

  const make = useCallback(
    (name: string, args?: unknown): Entry => ({
      key: nextKey.current++,
      route: onGenerateRoute({ name, arguments: args }),
    }),
    [onGenerateRoute],
  );

  const push = useCallback(
    (name: string, args?: unknown) => setStack((s) => [...s, make(name, args)]),
    [make],
  );
  const replace = useCallback(
    (name: string, args?: unknown) => setStack((s) => [...s.slice(0, -1), make(name, args)]),
    [make],
  );
  const pop = useCallback(() => setStack((s) => (s.length > 1 ? s.slice(0, -1) : s)), []);
  const pushPage = useCallback((view: ReactNode, name: string) => {
    const route: PageRoute = { settings: { name }, view };
    setStack((s) => [...s, { key: nextKey.current++, route }]);
  }, []);

  const api = useMemo<NavigatorApi>(
    () => ({ push, replace, pop, pushPage, depth: stack.length }),
    [push, replace, pop, pushPage, stack.length],
  );

  return (
    <NavigatorContext.Provider value={api}>
      {stack.map((entry, index) => (
        <Screen key={entry.key} entry={entry} current={index === stack.length - 1} animate={index > 0} />
      ))}
      {children}
    </NavigatorContext.Provider>
  );
}

function Screen({ entry, current, animate }: { entry: Entry; current: boolean; animate: boolean }) {
  const value = useMemo(
    () => ({ current, name: entry.route.settings.name }),
    [current, entry.route.settings.name],
  );
  // A covered screen is marked inert and hidden from assistive technology, so it takes neither
  // focus nor input while its state lives on.
  return (
    <RouteContext.Provider value={value}>
      <div
        className={animate ? 'screen screen-enter' : 'screen'}
        data-route={entry.route.settings.name}
        data-covered={current ? undefined : 'true'}
        aria-hidden={current ? undefined : true}
        inert={!current}
      >
        {entry.route.view}
      </div>
    </RouteContext.Provider>
  );
}
