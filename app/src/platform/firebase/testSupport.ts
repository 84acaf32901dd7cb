/** The web configuration of the demo project the Firebase tests run against (no real keys). */
import { makePasscodeHash } from './passcode.ts';
import type { FirebaseClientsConfig } from './clients.ts';

let count = 0;

/** A fresh configuration under its own app name, so that each test's clients stand alone. */
export async function demoConfig(
  label: string,
  extra: Partial<FirebaseClientsConfig> = {},
): Promise<FirebaseClientsConfig> {
  return {
    apiKey: 'fake-api-key',
    authDomain: 'demo-drillbook.firebaseapp.com',
    projectId: 'demo-drillbook',
    storageBucket: 'demo-drillbook.appspot.com',
    appId: '1:1:web:1',
    passcodeHash: await makePasscodeHash('quill', undefined, 200_000),
    historyImageUrl: 'https://example.test/online.png',
    pdfIconImageUrl: 'https://example.test/pdf.png',
    appName: `${label}-${++count}`,
    ...extra,
  };
}
