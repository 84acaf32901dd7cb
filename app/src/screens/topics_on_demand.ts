/** The topics screen, loaded on demand; the gate loads it ahead while it checks the passcode. */
import { onDemand } from '../shared/on_demand.tsx';

export const topicsOnDemand = onDemand(async () => (await import('./topics.tsx')).TopicsScreen);
