/** Sets of listeners, for the layers above the services. */
export { Watchers } from '../platform/watchers.ts';
