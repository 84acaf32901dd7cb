/** The app's configured picture addresses, read once from the server and then kept. */
import * as z from 'zod/mini';
import type { AppConfig } from '../types.ts';
import type { HttpClient } from './http.ts';

const configSchema = z.object({ historyImageUrl: z.string(), pdfIconImageUrl: z.string() });

type Config = z.infer<typeof configSchema>;

export function createLocalConfig(http: HttpClient): AppConfig {
  let config: Promise<Config> | null = null;

  const load = (): Promise<Config> => {
    // A failed read is not kept, so the next use asks again.
    config ??= http.json({ method: 'GET', path: '/config' }, configSchema).then(
      (c) => ({
        historyImageUrl: http.absolute(c.historyImageUrl),
        pdfIconImageUrl: http.absolute(c.pdfIconImageUrl),
      }),
      (error: unknown) => {
        config = null;
        throw error;
      },
    );
    return config;
  };

  return {
    historyImageUrl: async () => (await load()).historyImageUrl,
    pdfIconImageUrl: async () => (await load()).pdfIconImageUrl,
  };
}
