/**
 * The environment of a Firebase build for an example project: enough to build the app the
 * way a deployment does (tests, benchmarks), never to reach a real project.
 */
export const EXAMPLE_FIREBASE_BUILD = {
  DRILLBOOK_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'example-api-key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo-drillbook.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo-drillbook',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-drillbook.appspot.com',
  VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
  VITE_FIREBASE_HISTORY_IMAGE_URL: 'https://example.invalid/online.png',
  VITE_FIREBASE_PDF_ICON_IMAGE_URL: 'https://example.invalid/pdf.png',
  ADMIN_PASSCODE: 'zebra',
};
