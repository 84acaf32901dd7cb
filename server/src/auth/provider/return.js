/* global window, document, location */
// The page the provider sends the person back to. It hands the outcome to the app window
// that opened the sign-in (of this origin only) and closes when the sign-in went through;
// a refusal stays on screen until the person closes it.
'use strict';

(() => {
  const main = document.querySelector('main');
  const close = document.getElementById('close');
  let outcome;
  try {
    outcome = JSON.parse(main.dataset.outcome || 'null');
  } catch {
    outcome = null;
  }
  const opener = sameOriginOpener();
  const signedIn =
    outcome && typeof outcome.idToken === 'string' && typeof outcome.accessToken === 'string';

  if (close) close.addEventListener('click', () => window.close());

  if (!opener) {
    const notice = document.getElementById('no-opener');
    if (notice) notice.hidden = false;
    return;
  }
  if (signedIn) {
    opener.postMessage(
      {
        type: 'drillbook-google-signin',
        idToken: outcome.idToken,
        accessToken: outcome.accessToken,
      },
      location.origin,
    );
    window.close();
  } else {
    opener.postMessage({ type: 'drillbook-google-cancel' }, location.origin);
  }

  function sameOriginOpener() {
    const candidate = window.opener;
    if (!candidate || candidate.closed) return null;
    try {
      return candidate.location.origin === location.origin ? candidate : null;
    } catch {
      return null; // reading another origin's location throws
    }
  }
})();
