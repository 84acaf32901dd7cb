/**
 * What the signed-in person may do beyond their own study, published once for the whole app:
 * a screen reads it with `useRights()` and shows the catalogues' controls, or the class,
 * only to those who may use them. Before the backend has said, nobody may.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { errorText } from '../services/log.ts';
import { NO_RIGHTS, rights, type Rights } from '../services/rights.ts';

export const RightsContext = createContext<Rights>(NO_RIGHTS);

export function useRights(): Rights {
  return useContext(RightsContext);
}

export function RightsPublisher({ children }: { readonly children?: ReactNode }) {
  const [now, setNow] = useState<Rights>(NO_RIGHTS);
  useEffect(
    () =>
      rights().listen({
        data: setNow,
        error: (error) => console.debug(`rights: ${errorText(error)}`),
      }),
    [],
  );
  return <RightsContext.Provider value={now}>{children}</RightsContext.Provider>;
}
