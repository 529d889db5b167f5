import { createContext, useContext, type ReactNode } from 'react';

/** Builds the screen of a named route. */
export type ScreenBuilder = () => ReactNode;

/** The table of named routes, in the order they were put in. */
export type RouteTable = Map<string, ScreenBuilder>;

/** What a screen may ask of the navigator that holds it. */
export interface NavigatorHandle {
  pushNamed(name: string): void;
  pop(): void;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);

/** The navigator that holds the calling screen. */
export function useNavigator(): NavigatorHandle {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator: this screen is not inside a Navigator');
  return nav;
}

/** A stack of screens that starts with `home` and resolves names through `routes`. */
export function Navigator(props: { home: ReactNode; routes: RouteTable }) {
  // First cut: shows the home screen; pushes arrive with the route table's screens.
  const handle: NavigatorHandle = {
    pushNamed: (name) => console.error(`Navigator: no route named "${name}" (routes: ${[...props.routes.keys()].join(', ')})`),
    pop: () => {},
  };
  return <NavigatorContext.Provider value={handle}>{props.home}</NavigatorContext.Provider>;
}
