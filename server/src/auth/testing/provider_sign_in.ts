/** Signs in through a test provider over HTTP, as the app's popup and window together do. */
import { signInResponseSchema, type UserRecord } from '#protocol/messages';
import { CookieJar, walkToReturn, type ProviderLogin } from './provider_login.ts';

/** The tokens the return page hands the app window; undefined on a page of refusal. */
export function handedTokens(page: string): { idToken: string; accessToken: string } | undefined {
  const match = /data-outcome="([^"]*)"/.exec(page);
  if (!match?.[1]) throw new Error(`not a return page: ${page.slice(0, 500)}`);
  const json = match[1].replaceAll('&quot;', '"').replaceAll('&amp;', '&');
  const outcome = JSON.parse(json) as { idToken: string; accessToken: string } | null;
  return outcome ?? undefined;
}

export async function providerSignIn(
  appUrl: string,
  login: ProviderLogin,
): Promise<{ session: string; user: UserRecord }> {
  const jar = new CookieJar();
  const back = await walkToReturn(appUrl, jar, login);
  const page = await (await jar.fetch(back)).text();
  const tokens = handedTokens(page);
  if (!tokens) throw new Error(`the provider sign-in was refused: ${page}`);
  const answer = await fetch(`${appUrl}/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(tokens),
  });
  if (!answer.ok) throw new Error(`/auth/signin answered ${answer.status}: ${await answer.text()}`);
  return signInResponseSchema.parse(await answer.json());
}
