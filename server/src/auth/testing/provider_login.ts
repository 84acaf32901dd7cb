/**
 * A browser's part in provider sign-in, over plain HTTP: a cookie jar, and the walk from the
 * app's sign-in address through the test provider's login and consent pages to the address
 * the provider sends the browser back to (not yet followed, so a test can change it).
 */
import { CALLBACK_PATH } from '../provider/routes.ts';

export class CookieJar {
  private readonly byHost = new Map<string, Map<string, string>>();

  header(url: string): Record<string, string> {
    const cookies = this.byHost.get(new URL(url).host);
    if (!cookies || cookies.size === 0) return {};
    return { cookie: [...cookies].map(([name, value]) => `${name}=${value}`).join('; ') };
  }

  keep(url: string, response: Response): void {
    const host = new URL(url).host;
    const cookies = this.byHost.get(host) ?? new Map<string, string>();
    this.byHost.set(host, cookies);
    for (const line of response.headers.getSetCookie()) {
      const [pair = ''] = line.split(';');
      const at = pair.indexOf('=');
      if (at <= 0) continue;
      const value = pair.slice(at + 1);
      if (value === '' || /max-age=0/i.test(line)) cookies.delete(pair.slice(0, at));
      else cookies.set(pair.slice(0, at), value);
    }
  }

  /** `fetch` that neither follows redirects nor forgets cookies. */
  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const response = await fetch(url, {
      ...init,
      redirect: 'manual',
      headers: { ...this.header(url), ...(init.headers as Record<string, string> | undefined) },
    });
    this.keep(url, response);
    return response;
  }
}

export interface ProviderLogin {
  /** The account id typed as the login. */
  readonly login: string;
  /** What the person does at the consent page. */
  readonly consent?: 'allow' | 'cancel';
}

/**
 * Starts a sign-in at `appUrl` (or at `start`) and goes through the provider as `login` would, giving the
 * address the provider sends the browser back to. Any other answer on the way throws.
 */
export async function walkToReturn(
  appUrl: string,
  jar: CookieJar,
  { login, consent = 'allow' }: ProviderLogin,
  start = `${appUrl}/auth/chooser`,
): Promise<string> {
  let url = start;
  let init: RequestInit = {};
  for (let step = 0; step < 20; step++) {
    const response = await jar.fetch(url, init);
    init = {};
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      const next = new URL(location, url).href;
      if (next.startsWith(appUrl + CALLBACK_PATH)) return next;
      url = next;
      continue;
    }
    const page = await response.text();
    if (response.status !== 200) {
      throw new Error(`${url} answered ${response.status}: ${page.slice(0, 300)}`);
    }
    if (page.includes('name="prompt" value="login"')) {
      init = form({ prompt: 'login', login, password: 'any' });
    } else if (page.includes('name="prompt" value="consent"')) {
      if (consent === 'cancel') {
        url = `${url.replace(/\/$/, '')}/abort`;
        continue;
      }
      init = form({ prompt: 'consent' });
    } else {
      throw new Error(`unexpected page at ${url}: ${page.slice(0, 300)}`);
    }
  }
  throw new Error('the provider never sent the browser back');
}

function form(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  };
}
