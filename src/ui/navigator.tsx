import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { watchBackControl } from './back_control';

export type ScreenFactory = () => ReactElement;

interface Route {
  key: number;
  build: ScreenFactory;
  closed: (result: unknown) => void;
}

export interface Navigator {
  /** Shows a screen on top and resolves with its result once it has closed, whichever way. */
  push<T = unknown>(build: ScreenFactory): Promise<T | undefined>;
  /** Replaces the top screen; there is no way back to it. */
  replace(build: ScreenFactory): void;
}

export interface ScreenHandle {
  /** True while this screen is in the stack (also when another screen covers it). */
  isShown(): boolean;
  /** Closes this screen with a result for whoever pushed it. */
  close(result?: unknown): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  // Stryker disable next-line StringLiteral: a developer's error text
  if (navigator === null) throw new Error('useNavigator must be used inside a ScreenStack');
  return navigator;
}

export function useScreen(): ScreenHandle {
  const screen = useContext(ScreenContext);
  // Stryker disable next-line StringLiteral: a developer's error text
  if (screen === null) throw new Error('useScreen must be used inside a ScreenStack');
  return screen;
}

/**
 * The app's stack of screens. Covered screens stay mounted (hidden), so their
 * timers and listeners keep running while a detail screen is on top.
 */
export function ScreenStack(props: { initial: ScreenFactory }) {
  const nextKey = useRef(1);
  const [routes, setRoutes] = useState<Route[]>(() => [
    { key: 0, build: props.initial, closed: () => {} },
  ]);
  const live = useRef(new Set<number>([0]));
  // Kept in step with `routes` by every change below, so handlers read the current stack.
  const routesRef = useRef(routes);

  // When the whole stack goes away, none of its screens is shown any more.
  // Stryker disable ArrayDeclaration: constant deps: run once either way
  useEffect(() => {
    const liveKeys = live.current;
    return () => liveKeys.clear();
  }, []);
  // Stryker restore ArrayDeclaration

  // Stryker disable ArrayDeclaration: constant deps: run once either way
  const removeRoute = useCallback((key: number, result: unknown) => {
    const route = routesRef.current.find((r) => r.key === key);
    if (route === undefined || !live.current.has(key)) return;
    live.current.delete(key);
    const next = routesRef.current.filter((r) => r.key !== key);
    routesRef.current = next;
    setRoutes(next);
    route.closed(result);
  }, []);
  // Stryker restore ArrayDeclaration

  const navigator = useMemo<Navigator>(
    () => ({
      push<T>(build: ScreenFactory) {
        return new Promise<T | undefined>((resolve) => {
          const key = nextKey.current++;
          live.current.add(key);
          const next = [
            ...routesRef.current,
            { key, build, closed: (result: unknown) => resolve(result as T | undefined) },
          ];
          routesRef.current = next;
          setRoutes(next);
        });
      },
      replace(build: ScreenFactory) {
        const key = nextKey.current++;
        const top = routesRef.current[routesRef.current.length - 1];
        live.current.add(key);
        // Stryker disable next-line ConditionalExpression: the stack always holds a screen
        if (top !== undefined) live.current.delete(top.key);
        const next = [...routesRef.current.slice(0, -1), { key, build, closed: () => {} }];
        routesRef.current = next;
        setRoutes(next);
        // Stryker disable next-line OptionalChaining: the stack always holds a screen
        top?.closed(undefined);
      },
    }),
    // Stryker disable next-line ArrayDeclaration: constant deps: run once either way
    [],
  );

  // The back control closes the top screen; on the last one it is left to the system.
  useEffect(
    () =>
      watchBackControl(routes.length, () => {
        const top = routesRef.current[routesRef.current.length - 1];
        if (
          routesRef.current.length <= 1 ||
          // Stryker disable next-line ConditionalExpression: a stack of two or more has a top
          top === undefined
        )
          return false;
        removeRoute(top.key, undefined);
        return true;
      }),
    [routes.length, removeRoute],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, index) => (
        <RouteView
          key={route.key}
          route={route}
          visible={index === routes.length - 1}
          isLive={() => live.current.has(route.key)}
          close={(result) => removeRoute(route.key, result)}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

function RouteView(props: {
  route: Route;
  visible: boolean;
  isLive: () => boolean;
  close: (result: unknown) => void;
}) {
  const { isLive, close } = props;
  // Stryker disable next-line ArrayDeclaration: a new pair of the same functions of one key
  const handle = useMemo<ScreenHandle>(() => ({ isShown: isLive, close }), [isLive, close]);
  // Built once: a redraw of the stack must not make a new screen.
  const [content] = useState(props.route.build);
  return (
    <ScreenContext.Provider value={handle}>
      <View
        style={[StyleSheet.absoluteFill, { display: props.visible ? 'flex' : 'none' }]}
        aria-hidden={!props.visible}
        importantForAccessibility={props.visible ? 'auto' : 'no-hide-descendants'}
      >
        {content}
      </View>
    </ScreenContext.Provider>
  );
}
