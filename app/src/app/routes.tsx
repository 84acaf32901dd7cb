/**
 * The named routes. The first route's screen is in the first bundle; the others load when
 * they are first opened, which keeps the start small.
 */
import type { RouteTable } from '../nav/route.ts';
import { onDemand } from '../shared/on_demand.tsx';
import { LoginAdmin } from '../screens/loginadmin.tsx';
import { topicsOnDemand } from '../screens/topics_on_demand.ts';

export const INITIAL_ROUTE = '/';

export const appRoutes: RouteTable = {
  '/': () => <LoginAdmin />,
  '/topics': topicsOnDemand,
  '/profile': onDemand(async () => (await import('../screens/profile.tsx')).ProfileScreen),
  '/tests': onDemand(async () => (await import('../screens/tests.tsx')).Tests),
  '/ebooks': onDemand(async () => (await import('../screens/about.tsx')).AboutScreen),
};
