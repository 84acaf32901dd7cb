/**
 * Served in place of Google's script loader (`https://apis.google.com/js/api.js`) to browser
 * tests, which have no network. It has only what Firebase Authentication's popup sign-in and
 * the Authentication emulator's helper iframe use: `gapi.load('gapi.iframes', …)` and a small
 * `gapi.iframes` that carries named messages, with replies, between a page and an iframe the
 * page opened.
 *
 * The same script runs on both sides. The opening page writes its own origin into the iframe
 * URL's fragment; from then on each side hears only the other window at that window's origin
 * and posts only to that origin.
 */
/* global window, document, URL, URLSearchParams, setTimeout */
(function () {
  'use strict';

  const MARK = 'gapi-stand-in';
  const PARENT_ORIGIN = 'gapiStandInParent';
  const MODULES = new Set(['gapi.iframes', 'iframes']);

  // A thrown callback must not stop the messages after it. (The SDK's web storage check
  // throws after it has had its answer, every time.)
  function safely(callback, value) {
    try {
      callback(value);
    } catch (error) {
      console.debug('gapi stand-in: a reply callback threw', error);
    }
  }

  const everyone = () => true;

  /** This window's end of the conversation with one other window. */
  class Iframe {
    constructor(peer, origin, element) {
      this.peer = peer;
      this.origin = origin;
      this.element = element;
      this.handlers = new Map([['_ping', { handler: () => true, filter: everyone }]]);
      // Calls that arrived before a handler for them was registered.
      this.unheard = [];
      this.waitingForReply = new Map();
      this.lastId = 0;
      // Nothing is posted before the other side has said it listens: an iframe still loading
      // would lose it.
      this.ready = new Promise((resolve) => (this.markReady = resolve));
      window.addEventListener('message', (event) => this.receive(event));
    }

    register(type, handler, filter) {
      this.handlers.set(type, { handler, filter: filter || everyone });
      const waiting = this.unheard.filter((call) => call.type === type);
      this.unheard = this.unheard.filter((call) => call.type !== type);
      waiting.forEach((call) => this.answer(call));
    }

    /** Calls the other side's handler for `type`; replies come as a list, one per handler. */
    send(type, payload, callback) {
      this.lastId += 1;
      const id = this.lastId;
      return new Promise((resolve) => {
        this.waitingForReply.set(id, (replies) => {
          if (callback) safely(callback, replies);
          resolve(replies);
        });
        this.post({ kind: 'call', type, id, payload });
      });
    }

    ping(callback) {
      return this.send('_ping', null, callback);
    }

    // The SDK asks only that the frame stay put when the pointer leaves it; it always does.
    restyle() {
      return Promise.resolve();
    }

    post(message) {
      this.ready.then(() => this.peer.postMessage({ mark: MARK, ...message }, this.origin));
    }

    receive(event) {
      const message = event.data;
      if (event.source !== this.peer || event.origin !== this.origin) return;
      if (!message || message.mark !== MARK) return;
      if (message.kind === 'ready') {
        this.markReady();
      } else if (message.kind === 'call') {
        this.answer(message);
      } else if (message.kind === 'reply') {
        const deliver = this.waitingForReply.get(message.id);
        this.waitingForReply.delete(message.id);
        if (deliver) deliver(message.replies);
      }
    }

    answer(call) {
      const entry = this.handlers.get(call.type);
      if (!entry) {
        this.unheard.push(call);
        return;
      }
      const reply = (replies) => this.post({ kind: 'reply', id: call.id, replies });
      if (!entry.filter(this)) {
        reply([]);
        return;
      }
      new Promise((resolve) => resolve(entry.handler(call.payload, this))).then(
        (result) => reply([result]),
        (error) => {
          console.error(`gapi stand-in: the handler of "${call.type}" threw`, error);
          reply([]);
        },
      );
    }
  }

  let parentIframe = null;

  const context = {
    /** Puts an iframe on the page; settles with it once `callback`'s promise does. */
    open(options, callback) {
      const url = new URL(options.url, window.location.href);
      const fragment = new URLSearchParams(url.hash.slice(1));
      fragment.set(PARENT_ORIGIN, window.location.origin);
      url.hash = fragment.toString();

      const element = document.createElement('iframe');
      for (const [name, value] of Object.entries(options.attributes || {})) {
        // Set through the style object, which a page's style-src does not govern.
        if (name === 'style') Object.assign(element.style, value);
        else element.setAttribute(name, String(value));
      }
      element.src = url.href;
      const where = options.where || document.body;
      if (!options.dontclear) where.replaceChildren();
      where.appendChild(element);

      const iframe = new Iframe(element.contentWindow, url.origin, element);
      for (const [type, handler] of Object.entries(options.messageHandlers || {})) {
        iframe.register(type, handler, options.messageHandlersFilter);
      }
      return Promise.resolve(callback ? callback(iframe) : undefined).then(() => iframe);
    },

    /** The page that opened this one in an iframe. */
    getParentIframe() {
      if (parentIframe) return parentIframe;
      const origin = new URLSearchParams(window.location.hash.slice(1)).get(PARENT_ORIGIN);
      if (window.parent === window || !origin) {
        throw new Error('gapi stand-in: this page was not opened through gapi.iframes');
      }
      parentIframe = new Iframe(window.parent, origin, null);
      parentIframe.markReady();
      parentIframe.post({ kind: 'ready' });
      return parentIframe;
    },
  };

  const gapi = window.gapi || (window.gapi = {});
  if (!gapi.iframes) {
    gapi.iframes = {
      Iframe,
      CROSS_ORIGIN_IFRAMES_FILTER: everyone,
      getContext: () => context,
    };
    gapi.load = function (features, config) {
      const options = typeof config === 'function' ? { callback: config } : config || {};
      const missing = String(features)
        .split(':')
        .filter((name) => !MODULES.has(name));
      if (missing.length > 0 && !options.onerror) {
        throw new Error(`gapi stand-in: no module ${missing.join(', ')}`);
      }
      // Everything is here already, so `timeout` and `ontimeout` never come into it.
      setTimeout(() => {
        if (missing.length > 0) options.onerror(new Error(`no module ${missing.join(', ')}`));
        else if (options.callback) options.callback();
      }, 0);
    };
  }

  // The loader's two ways of saying it is ready: a global hook, and a callback named in the
  // script's own URL (`api.js?onload=name`).
  const script = document.currentScript;
  const onload = script && script.src ? new URL(script.src).searchParams.get('onload') : null;
  if (typeof window.gapi_onload === 'function') window.gapi_onload();
  if (onload && typeof window[onload] === 'function') window[onload]();
})();
