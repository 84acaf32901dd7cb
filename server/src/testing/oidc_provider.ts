/** The test OpenID provider and the return address it is registered with, for the journeys. */
export { CALLBACK_PATH } from '../auth/provider/routes.ts';
export {
  startOidcProvider,
  type TestAccount,
  type TestProvider,
} from '../auth/testing/oidc_provider.ts';
