/**
 * Google sign-in against the local server's account chooser. The chooser opens as a popup
 * (a new tab on a phone) and answers by posting a message to this window; only a message
 * from the server's origin and from that very popup is taken. The popup closed without an
 * answer counts as a cancel. A server with an OpenID provider sends the same popup through
 * the provider's pages, and its return page answers in the same way, so this window never
 * leaves the app.
 */
import { chooserResultSchema } from '#protocol/messages';
import * as z from 'zod/mini';
import {
  CloudError,
  type GoogleAccount,
  type GoogleAuthentication,
  type GoogleSignInClient,
} from '../types.ts';
import type { HttpClient } from './http.ts';

/** The part of a window the chooser popup is watched through. */
export interface WindowLike {
  readonly closed: boolean;
}

export interface ChooserMessageEvent {
  readonly data: unknown;
  readonly origin: string;
  readonly source: unknown;
}

/** Where the chooser's answer arrives: the app's own window. */
export interface MessageTargetLike {
  addEventListener(type: 'message', listener: (event: ChooserMessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: ChooserMessageEvent) => void): void;
}

export type OpenPopup = (url: string) => WindowLike | null;

export interface GoogleSignInOptions {
  readonly http: HttpClient;
  readonly openPopup: OpenPopup;
  readonly messageTarget: MessageTargetLike;
  /** How often the popup is looked at to see whether it was closed. */
  readonly pollMs?: number;
  /** How long an answer may still arrive after the popup has closed. */
  readonly closedGraceMs?: number;
}

export const CHOOSER_PATH = '/auth/chooser';

const idTokenClaimsSchema = z.object({
  email: z.optional(z.string()),
  name: z.optional(z.string()),
});

/** The account's e-mail and name for display; the token itself is checked by the server. */
function claimsOf(idToken: string): z.infer<typeof idTokenClaimsSchema> {
  const payload = idToken.split('.')[1];
  if (payload === undefined) return {};
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
    const text = new TextDecoder().decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
    const parsed = idTokenClaimsSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

function account(tokens: GoogleAuthentication): GoogleAccount {
  const claims = claimsOf(tokens.idToken);
  return {
    email: claims.email ?? '',
    displayName: claims.name ?? null,
    authentication: () => Promise.resolve(tokens),
  };
}

export function createLocalGoogleSignIn(options: GoogleSignInOptions): GoogleSignInClient {
  const { http, messageTarget } = options;
  const pollMs = options.pollMs ?? 300;
  const closedGraceMs = options.closedGraceMs ?? 500;

  return {
    signIn() {
      // Opened before any await, so the browser sees it as the answer to the tap.
      let popup: WindowLike | null;
      try {
        popup = options.openPopup(http.absolute(CHOOSER_PATH));
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        return Promise.reject(
          new CloudError('failed-precondition', `cannot open the sign-in window (${reason})`),
        );
      }
      if (!popup) {
        return Promise.reject(
          new CloudError(
            'failed-precondition',
            'the browser blocked the sign-in window; allow pop-ups for this site and try again',
          ),
        );
      }
      const chooser = popup;

      return new Promise<GoogleAccount | null>((resolve) => {
        let finished = false;
        let graceTimer: ReturnType<typeof setTimeout> | null = null;

        const finish = (result: GoogleAccount | null): void => {
          if (finished) return;
          finished = true;
          messageTarget.removeEventListener('message', onMessage);
          clearInterval(poll);
          if (graceTimer) clearTimeout(graceTimer);
          resolve(result);
        };

        const onMessage = (event: ChooserMessageEvent): void => {
          if (event.origin !== http.origin || event.source !== chooser) return;
          const parsed = chooserResultSchema.safeParse(event.data);
          if (!parsed.success) return;
          if (parsed.data.type === 'drillbook-google-cancel') finish(null);
          else {
            finish(account({ idToken: parsed.data.idToken, accessToken: parsed.data.accessToken }));
          }
        };

        const poll = setInterval(() => {
          if (!chooser.closed || graceTimer) return;
          // The answer is posted just before the popup closes; give it time to arrive.
          graceTimer = setTimeout(() => finish(null), closedGraceMs);
        }, pollMs);

        messageTarget.addEventListener('message', onMessage);
      });
    },
  };
}
