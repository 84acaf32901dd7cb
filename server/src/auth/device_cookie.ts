/**
 * The device cookie: a random id, signed by this server, that a browser is given once it
 * has passed the admin gate with the right passcode. Limits that have only an address to
 * go on (the passcode throttle, sign-ins in progress) count such a browser on its own, so
 * that a school of devices behind one NAT address is not shut out by one of them, or by
 * anyone at all sending requests from there without the cookie. The cookie is given only
 * for the right passcode, so making fresh ones to escape a limit takes knowing it.
 *
 * The signing key lives in memory only: after a restart every cookie is unknown again and
 * is replaced at the browser's next right passcode. The id means nothing else; it is no
 * sign-in.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { cookieValue } from '../http/cookies.ts';

export const DEVICE_COOKIE = 'drillbook_device';
const MAX_AGE_SECONDS = 180 * 24 * 60 * 60;
const VALUE_PATTERN = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})$/;

export class DeviceCookies {
  constructor(private readonly key: Buffer = randomBytes(32)) {}

  /** The `Set-Cookie` value of a new device id. */
  issue({ secure }: { secure: boolean }): string {
    const id = randomBytes(16).toString('base64url');
    return [
      `${DEVICE_COOKIE}=${id}.${this.mac(id)}`,
      // Sent with the passcode check and with the sign-in popup's start.
      'Path=/',
      `Max-Age=${MAX_AGE_SECONDS}`,
      'HttpOnly',
      // Lax: the sign-in popup opens at a top-level address of this origin, which brings
      // it; a page of another site sending requests here does not.
      'SameSite=Lax',
      ...(secure ? ['Secure'] : []),
    ].join('; ');
  }

  /** The device id of a request's Cookie header; undefined without one this server signed. */
  read(header: string | undefined): string | undefined {
    const match = VALUE_PATTERN.exec(cookieValue(header, DEVICE_COOKIE) ?? '');
    if (!match?.[1] || !match[2]) return undefined;
    const expected = Buffer.from(this.mac(match[1]));
    const given = Buffer.from(match[2]);
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? match[1]
      : undefined;
  }

  private mac(id: string): string {
    return createHmac('sha256', this.key)
      .update(`device\0${id}`)
      .digest()
      .subarray(0, 16)
      .toString('base64url');
  }
}
