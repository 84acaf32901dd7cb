/**
 * The named routes. The first route's screen is in the first bundle; the others load when
 * they are first opened, which keeps the start small.
 */
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import type { RouteTable } from '../nav/route.ts';
import { LoadingScreen } from '../shared/loader.tsx';
import { LoginAdmin } from '../screens/loginadmin.tsx';

export const INITIAL_ROUTE = '/';

function onDemand(load: () => Promise<ComponentType>): () => ReactElement {
  const Screen = lazy(async () => ({ default: await load() }));
  return () => (
    <Suspense fallback={<LoadingScreen />}>
      <Screen />
    </Suspense>
  );
}

export const appRoutes: RouteTable = {
  '/': () => <LoginAdmin />,
  '/topics': onDemand(async () => (await import('../screens/topics.tsx')).TopicsScreen),
  '/profile': onDemand(async () => (await import('../screens/profile.tsx')).ProfileScreen),
  '/tests': onDemand(async () => (await import('../screens/tests.tsx')).Tests),
  '/ebooks': onDemand(async () => (await import('../screens/about.tsx')).AboutScreen),
};
