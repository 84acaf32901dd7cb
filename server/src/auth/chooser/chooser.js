/* global window, document, localStorage, location, fetch */
// The account chooser of the local identity provider. It runs in a window the app opened,
// asks the server for tokens of the chosen account and hands them to the app window. The
// accounts it offers are the ones chosen before in this browser, kept in localStorage; the
// server never lists its users.
'use strict';

(() => {
  const STORAGE_KEY = 'drillbook-chooser-accounts';
  const MAX_REMEMBERED = 10;

  const chooser = byId('chooser');
  const list = byId('accounts');
  const another = byId('another');
  const form = byId('account-form');
  const errorLine = byId('error');
  const cancel = byId('cancel');
  const opener = sameOriginOpener();

  if (!opener) {
    chooser.hidden = true;
    byId('no-opener').hidden = false;
    return;
  }

  showRemembered();

  another.addEventListener('click', () => {
    another.hidden = true;
    form.hidden = false;
    byId('name').focus();
  });

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const account = accountFromForm();
    if (account) void choose(account);
  });

  cancel.addEventListener('click', () => {
    send({ type: 'drillbook-google-cancel' });
    window.close();
  });

  function byId(id) {
    const element = document.getElementById(id);
    if (!element) throw new Error(`chooser page lacks #${id}`);
    return element;
  }

  // Tokens go only to a window of this origin: the app is served from here, and a page of
  // another origin that opened the chooser gets nothing.
  function sameOriginOpener() {
    const candidate = window.opener;
    if (!candidate || candidate.closed) return null;
    try {
      return candidate.location.origin === location.origin ? candidate : null;
    } catch {
      return null; // reading another origin's location throws
    }
  }

  function send(message) {
    opener.postMessage(message, location.origin);
  }

  function showRemembered() {
    list.replaceChildren(
      ...remembered().map((account) => {
        const item = document.createElement('li');
        item.append(accountButton(account));
        return item;
      }),
    );
  }

  function accountButton(account) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'account';
    const avatar = element('span', 'avatar', initial(account.name));
    avatar.setAttribute('aria-hidden', 'true');
    const who = element('span', 'who');
    who.append(element('span', 'name', account.name), element('span', 'email', account.email));
    button.append(avatar, who);
    button.addEventListener('click', () => void choose(account));
    return button;
  }

  function element(tag, className, text) {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function initial(name) {
    const first = Array.from(name.trim())[0];
    return first ? first.toLocaleUpperCase() : '?';
  }

  function accountFromForm() {
    const name = byId('name');
    const email = byId('email');
    const photo = byId('photo');
    const displayName = name.value.trim();
    const address = email.value.trim();
    const photoURL = photo.value.trim();
    if (!displayName) return invalid(name, 'Enter a name.');
    if (!address || !email.checkValidity()) return invalid(email, 'Enter an e-mail address.');
    if (photoURL && !/^https?:\/\/\S+$/i.test(photoURL)) {
      return invalid(photo, 'The photo URL must start with http:// or https://.');
    }
    return { name: displayName, email: address, photoURL: photoURL || null };
  }

  function invalid(field, message) {
    showError(message);
    field.focus();
    return null;
  }

  async function choose(account) {
    showError('');
    setBusy(true);
    try {
      const tokens = await requestTokens(account);
      remember(account);
      send({
        type: 'drillbook-google-signin',
        idToken: tokens.idToken,
        accessToken: tokens.accessToken,
      });
      window.close();
    } catch (error) {
      showError(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  }

  async function requestTokens(account) {
    let response;
    try {
      response = await fetch('google/token', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(account),
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      throw new Error('The server cannot be reached. Try again.');
    }
    const body = await response.json().catch(() => null);
    if (!response.ok) {
      const message = body && body.error && body.error.message;
      throw new Error(
        typeof message === 'string' ? message : `Sign-in failed (${response.status}).`,
      );
    }
    if (!body || typeof body.idToken !== 'string' || typeof body.accessToken !== 'string') {
      throw new Error('The server gave no tokens.');
    }
    return body;
  }

  function setBusy(busy) {
    for (const button of chooser.querySelectorAll('button')) button.disabled = busy;
  }

  function showError(message) {
    errorLine.textContent = message;
  }

  function remembered() {
    let stored;
    try {
      stored = JSON.parse(localStorage.getItem(STORAGE_KEY) ?? '[]');
    } catch {
      return []; // unreadable storage or an old format: offer nothing rather than fail
    }
    return Array.isArray(stored) ? stored.filter(isAccount).slice(0, MAX_REMEMBERED) : [];
  }

  function isAccount(value) {
    return (
      typeof value === 'object' &&
      value !== null &&
      typeof value.name === 'string' &&
      typeof value.email === 'string' &&
      (value.photoURL === null || typeof value.photoURL === 'string')
    );
  }

  function remember(account) {
    const key = account.email.toLowerCase();
    const others = remembered().filter((a) => a.email.toLowerCase() !== key);
    try {
      localStorage.setItem(
        STORAGE_KEY,
        JSON.stringify([account, ...others].slice(0, MAX_REMEMBERED)),
      );
    } catch {
      // Storage full or switched off: the sign-in goes on, the account is just not offered next time.
    }
  }
})();
