/** What the signed-in person may do beyond their own study, as the backend says. */
import { cloud } from '../platform/backend.ts';
import { fromObserver, type Stream } from '../platform/stream.ts';
import type { Rights } from '../platform/types.ts';

export { NO_RIGHTS, type Rights } from '../platform/types.ts';

/** Nothing beyond study until the backend has said, then each change. */
export function rights(): Stream<Rights> {
  return fromObserver<Rights>((observer) => cloud().rights.onRightsChanged(observer));
}
