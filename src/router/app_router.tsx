import type { ReactElement } from 'react';
import { currentLocation } from '../platform/app_chrome';
import { AuthGate } from '../features/auth/presentation/auth_gate';

export interface Route {
  readonly path: string;
  readonly page: ReactElement;
}

export class AppRouter {
  constructor(readonly routes: readonly Route[]) {}

  /** The page for a location; an unknown location shows the first route's page. */
  pageFor(location: string): ReactElement {
    const route = this.routes.find((r) => r.path === location) ?? this.routes[0];
    if (!route) throw new Error('AppRouter has no routes');
    return route.page;
  }
}

const authGate = <AuthGate />;
let _appRouter: AppRouter | undefined;

/** The app's one router, made at first use. */
export function appRouter(): AppRouter {
  _appRouter ??= new AppRouter([{ path: '/', page: authGate }]);
  return _appRouter;
}

export function RouterView({ router }: { router: AppRouter }) {
  return router.pageFor(currentLocation());
}
