/**
 * The sign-in of a socket: its first message carries the session, and the server's answer
 * names the user it is signed in as, or refuses the session. Only a refusal that says the
 * session is not (or no longer) valid ends it; any other leaves the socket signed out.
 */
import type { ClientMessage, ServerMessage } from '#protocol/messages';
import * as z from 'zod/mini';

export type SignInAnswer =
  | { readonly t: 'signed-in'; readonly uid: string | null }
  | { readonly t: 'refused'; readonly text: string; readonly sessionEnded: boolean };

const authResultSchema = z.object({ user: z.object({ uid: z.string() }) });

export function signInMessage(id: number, session: string): ClientMessage {
  return { t: 'auth', id, session };
}

export function signInAnswer(
  message: Extract<ServerMessage, { t: 'ok' } | { t: 'err' }>,
): SignInAnswer {
  if (message.t === 'ok') {
    const parsed = authResultSchema.safeParse(message.result);
    return { t: 'signed-in', uid: parsed.success ? parsed.data.user.uid : null };
  }
  return {
    t: 'refused',
    text: message.message,
    sessionEnded: message.code === 'unauthenticated' || message.code === 'permission-denied',
  };
}
