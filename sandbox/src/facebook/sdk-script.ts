import { jsonForScript } from './html-page';

/**
 * The browser script served as sdk.js: the part of Facebook's JS SDK the app uses
 * (init, login, api, getLoginStatus, getAuthResponse, logout, ui for the Share Dialog), talking to the
 * stand-in.
 * `facebookBaseURL` is where the stand-in is mounted; the script prefers its own address.
 */
export function sdkScript(facebookBaseURL: string): string {
  return `(function () {
  'use strict';
  if (window.FB && window.FB.__sandbox) return;
  var script = document.currentScript;
  var base = ${jsonForScript(facebookBaseURL)};
  if (script && script.src) base = script.src.replace(/sdk\\.js(?:[?#].*)?$/, '');
  var baseOrigin = new URL(base).origin;
  var graph = base + 'graph/';
  var appId = null;
  var auth = null;
  var loginPending = false;

  function storageKey() { return 'fbsandbox_auth_' + appId; }
  function nowSeconds() { return Math.floor(Date.now() / 1000); }
  function save() {
    try {
      if (auth) localStorage.setItem(storageKey(), JSON.stringify(auth));
      else localStorage.removeItem(storageKey());
    } catch (e) { /* storage may be disabled */ }
  }
  function restore() {
    try {
      var raw = localStorage.getItem(storageKey());
      var stored = raw ? JSON.parse(raw) : null;
      auth = stored && stored.authResponse && stored.expiresAt > nowSeconds() ? stored : null;
    } catch (e) { auth = null; }
  }
  function status() {
    if (auth && auth.expiresAt <= nowSeconds()) { auth = null; save(); }
    if (!auth) return { status: 'unknown', authResponse: null };
    var response = Object.assign({}, auth.authResponse, { expiresIn: Math.max(0, auth.expiresAt - nowSeconds()) });
    return { status: 'connected', authResponse: response };
  }
  function later(fn, value) { if (typeof fn === 'function') setTimeout(function () { fn(value); }, 0); }
  function randomState() {
    var bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return Array.prototype.map.call(bytes, function (b) { return ('0' + b.toString(16)).slice(-2); }).join('');
  }

  var FB = {
    __sandbox: true,
    init: function (options) {
      options = options || {};
      appId = options.appId ? String(options.appId) : null;
      restore();
    },
    getLoginStatus: function (callback) { later(callback, status()); },
    getAuthResponse: function () { return status().authResponse; },
    login: function (callback, options) {
      if (!appId) { later(callback, { status: 'unknown', authResponse: null }); return; }
      if (loginPending) { later(callback, { status: 'unknown', authResponse: null }); return; }
      var scope = (options && options.scope) || '';
      if (Array.isArray(scope)) scope = scope.join(',');
      var state = randomState();
      var url = base + 'dialog/oauth?' + new URLSearchParams({
        client_id: appId, scope: String(scope), origin: window.location.origin, state: state,
      }).toString();
      var popup = window.open(url, 'fbsandbox_login', 'width=520,height=680');
      if (!popup) { later(callback, { status: 'unknown', authResponse: null }); return; }
      loginPending = true;
      var done = false;
      var timer = null;
      function finish(result) {
        if (done) return;
        done = true;
        loginPending = false;
        window.removeEventListener('message', onMessage);
        if (timer) clearInterval(timer);
        if (result && result.status === 'connected' && result.authResponse) {
          auth = { authResponse: result.authResponse, expiresAt: nowSeconds() + Number(result.authResponse.expiresIn || 0) };
          save();
        }
        var connected = result && result.status === 'connected' && result.authResponse;
        later(callback, connected ? result : { status: 'unknown', authResponse: null });
      }
      function onMessage(event) {
        if (event.origin !== baseOrigin || event.source !== popup) return;
        var data = event.data;
        if (!data || data.type !== 'fbsandbox:login' || data.state !== state) return;
        finish(data.response);
      }
      window.addEventListener('message', onMessage);
      // A popup closed without an answer is a cancelled login; wait a moment for a late message.
      timer = setInterval(function () {
        if (popup.closed) {
          clearInterval(timer);
          timer = null;
          setTimeout(function () { finish({ status: 'unknown', authResponse: null }); }, 500);
        }
      }, 250);
    },
    logout: function (callback) {
      var token = auth && auth.authResponse && auth.authResponse.accessToken;
      auth = null;
      save();
      var answer = function () { later(callback, { status: 'unknown', authResponse: null }); };
      if (!token) { answer(); return; }
      fetch(base + 'logout', {
        method: 'POST', credentials: 'include',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ access_token: token }).toString(),
      }).then(answer, answer);
    },
    api: function (path) {
      var method = 'GET', params = {}, callback = null;
      for (var i = 1; i < arguments.length; i++) {
        var arg = arguments[i];
        if (typeof arg === 'string') method = arg.toUpperCase();
        else if (typeof arg === 'function') callback = arg;
        else if (arg && typeof arg === 'object') params = arg;
      }
      var answer = function (value) { later(callback, value); };
      var failure = function (message) { answer({ error: { message: message, type: 'http', code: 0 } }); };
      var url;
      try { url = new URL(String(path).replace(/^\\/+/, ''), graph); } catch (e) { failure('invalid path'); return; }
      // A path only: the token must never travel to another host.
      if (url.href.indexOf(graph) !== 0) { failure('invalid path'); return; }
      var fields = new URLSearchParams();
      Object.keys(params).forEach(function (key) {
        var value = params[key];
        if (value !== undefined && value !== null) fields.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
      });
      var current = status();
      if (!url.searchParams.has('access_token') && !fields.has('access_token') && current.authResponse) {
        fields.set('access_token', current.authResponse.accessToken);
      }
      var init = { method: method };
      if (method === 'POST') {
        init.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
        init.body = fields.toString();
      } else {
        fields.forEach(function (value, key) { url.searchParams.set(key, value); });
      }
      fetch(url.toString(), init)
        .then(function (response) { return response.text(); })
        .then(function (text) {
          var body;
          try { body = JSON.parse(text); } catch (e) { failure('invalid response from Graph'); return; }
          answer(body);
        }, function () { failure('network error'); });
    },
    // The Share Dialog in a popup: {post_id} once posted, Facebook's cancel answer on "Cancel", nothing when
    // the popup is closed.
    ui: function (params, callback) {
      params = params || {};
      if (params.method !== 'share') {
        later(callback, { error_code: 100, error_message: 'The method ' + String(params.method) + ' is not supported' });
        return;
      }
      if (!appId) { later(callback, { error_code: 100, error_message: 'FB.init has not been called' }); return; }
      var state = randomState();
      var url = base + 'web/dialog/share?' + new URLSearchParams({
        app_id: appId, href: String(params.href || ''), display: 'popup', origin: window.location.origin, state: state,
      }).toString();
      var popup = window.open(url, 'fbsandbox_share', 'width=560,height=640');
      if (!popup) { later(callback, undefined); return; }
      var done = false;
      var timer = null;
      function finish(result) {
        if (done) return;
        done = true;
        window.removeEventListener('message', onMessage);
        if (timer) clearInterval(timer);
        later(callback, result);
      }
      function onMessage(event) {
        if (event.origin !== baseOrigin || event.source !== popup) return;
        var data = event.data;
        if (!data || data.type !== 'fbsandbox:share' || data.state !== state) return;
        var answer = data.response || {};
        if (answer.error_code) answer = { error_code: Number(answer.error_code), error_message: String(answer.error_message || '') };
        finish(answer);
      }
      window.addEventListener('message', onMessage);
      timer = setInterval(function () {
        if (popup.closed) {
          clearInterval(timer);
          timer = null;
          setTimeout(function () { finish(undefined); }, 500);
        }
      }, 250);
    },
    Event: { subscribe: function () {}, unsubscribe: function () {} },
    XFBML: { parse: function () {} },
    AppEvents: { logPageView: function () {} },
  };
  window.FB = FB;
  if (typeof window.fbAsyncInit === 'function') setTimeout(function () { window.fbAsyncInit(); }, 0);
})();
`;
}
