/** The test OpenID provider, the return address it is registered with, and sign-in through it. */
export { CALLBACK_PATH } from '../auth/provider/routes.ts';
export {
  startOidcProvider,
  type TestAccount,
  type TestProvider,
} from '../auth/testing/oidc_provider.ts';
export { providerSignIn } from '../auth/testing/provider_sign_in.ts';
