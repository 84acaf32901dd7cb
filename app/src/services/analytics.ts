/** Screen views, reported to the backend's analytics. */
import { cloud } from '../platform/backend.ts';
import type { Analytics } from '../platform/types.ts';

export type { Analytics } from '../platform/types.ts';

export const screenAnalytics = (): Analytics => cloud().analytics;
