import { useIonRouter } from '@ionic/react';
import { useMemo } from 'react';
import type { RouteArguments, RouteName } from '../../config/routes';
import { appHistoryFloor } from './history-floor';
import { fadePageAnimation } from './page-transition';
import { leaveArguments } from './pending-arguments';

type ArgsOf<N extends RouteName> = undefined extends RouteArguments[N]
  ? [args?: RouteArguments[N]]
  : [args: RouteArguments[N]];

export interface AppNavigator {
  /** Opens the route on top of the current page. */
  push<N extends RouteName>(name: N, ...args: ArgsOf<N>): void;
  /** Opens the route in place of the current page. */
  replace<N extends RouteName>(name: N, ...args: ArgsOf<N>): void;
  /** Opens the route as the only page; nothing is left to go back to, not even by the browser's Back. */
  replaceAll<N extends RouteName>(name: N, ...args: ArgsOf<N>): void;
  back(): void;
  canGoBack(): boolean;
}

/** Navigation by route name, the one way screens change pages. */
export function useAppNavigator(): AppNavigator {
  const router = useIonRouter();
  return useMemo<AppNavigator>(
    () => ({
      push(name, ...args) {
        leaveArguments(name, args[0]);
        router.push(name, 'forward', 'push', undefined, fadePageAnimation);
      },
      replace(name, ...args) {
        leaveArguments(name, args[0]);
        router.push(name, 'forward', 'replace', undefined, fadePageAnimation);
      },
      replaceAll(name, ...args) {
        leaveArguments(name, args[0]);
        router.navigateRoot(name, fadePageAnimation);
        // The outlet's stack is gone; the browser's Back must not reach below it either.
        appHistoryFloor().raise();
      },
      back() {
        router.goBack(fadePageAnimation);
      },
      canGoBack: () => router.canGoBack(),
    }),
    [router],
  );
}
