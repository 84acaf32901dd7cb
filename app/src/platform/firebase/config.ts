/** The two picture addresses a Firebase build is configured with. */
import type { AppConfig } from '../types.ts';

export function createStaticConfig(historyImageUrl: string, pdfIconImageUrl: string): AppConfig {
  return {
    historyImageUrl: () => Promise.resolve(historyImageUrl),
    pdfIconImageUrl: () => Promise.resolve(pdfIconImageUrl),
  };
}
