/** Storage object names: segments separated by "/", none empty, "." or "..". */
import { CloudError } from '../types.ts';

export function checkedObjectName(name: string): string {
  if (name === '' || name.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new CloudError('invalid-argument', `invalid object name ${JSON.stringify(name)}`);
  }
  return name;
}
