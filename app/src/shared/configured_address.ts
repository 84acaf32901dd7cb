import { useEffect, useState } from 'react';

/**
 * A configured address (of a picture), asked for once while the component is shown; null
 * until it is known, and for good when asking fails. Both functions must be stable.
 */
export function useConfiguredAddress(
  read: () => Promise<string>,
  onFailure: (error: unknown) => void,
): string | null {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    read().then((value) => {
      if (shown) setAddress(value);
    }, onFailure);
    return () => {
      shown = false;
    };
  }, [read, onFailure]);
  return address;
}
