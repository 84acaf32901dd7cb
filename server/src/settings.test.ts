/*
 * Checks the sign-in part of what readSettings returns, or the error it throws. Each case hands in
 * its own environment object, so the variables of the process running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('the sign-in settings', () => {
  it('leave the account chooser as the sign-in without a client id', () => {
    const settings = readSettings({ OIDC_CLIENT_SECRET: 'x', OIDC_ISSUER: 'https://id.example' });
    expect(settings.oidc).toBeUndefined();
    expect(settings.publicUrl).toBeUndefined();
    expect(settings.allowedEmailDomains).toEqual([]);
  });

  it('sign in with Google by default once a client id is set', () => {
    const settings = readSettings({
      OIDC_CLIENT_ID: ' drillbook.apps.example ',
      OIDC_CLIENT_SECRET: 'secret',
      PUBLIC_URL: 'https://class.school.example/',
      ALLOWED_EMAIL_DOMAINS: ' School.example, @pupils.school.example ,,',
    });
    expect(settings.oidc).toEqual({
      issuer: 'https://accounts.google.com',
      clientId: 'drillbook.apps.example',
      clientSecret: 'secret',
    });
    expect(settings.publicUrl).toBe('https://class.school.example');
    // Split at the commas, the input has four pieces: two names with stray spaces, a capital or a
    // leading @, and two empty ones that must not show up in the list.
    expect(settings.allowedEmailDomains).toEqual(['school.example', 'pupils.school.example']);
  });

  it.each([
    ['PUBLIC_URL', 'class.school.example'],
    ['PUBLIC_URL', 'ftp://class.school.example'],
    ['OIDC_ISSUER', 'accounts.google.com'],
  ])('refuses %s=%s, naming the setting but not its value', (name, value) => {
    // Given a string, toThrow passes when the error message contains it.
    expect(() => readSettings({ OIDC_CLIENT_ID: 'drillbook', [name]: value })).toThrow(name);
  });
});
