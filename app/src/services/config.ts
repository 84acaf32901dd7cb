/** The app's configured pictures, as download addresses. */
import { cloud } from '../platform/backend.ts';

/** The picture of the profile's history card. */
export const historyImageUrl = (): Promise<string> => cloud().config.historyImageUrl();

/** The picture on every e-book card. */
export const pdfIconImageUrl = (): Promise<string> => cloud().config.pdfIconImageUrl();
