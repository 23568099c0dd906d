// The chat stand-in's web widget: the SDK script a host page loads from the chat origin, and the
// chat surface it puts in a frame of that same origin. The SDK keeps nothing of the chat itself: it
// forwards every call to the frame by message and turns the frame's answers into the window events
// a host listens to ("chatwoot:ready", "chatwoot:error", "chatwoot:opened", "chatwoot:closed").
// The frame talks only to its own origin, keeps its conversation handle in its own storage (so a
// host that clears the chat origin's data starts a fresh conversation), and renders message text
// as text: links become anchors, never markup.

import { WIDGET_TEXTS_SCRIPT } from './chat-widget-texts';

/**
 * A host page builds its script address from the chat origin and this path, and the tests spell
 * the path out literally, so a change here has to be made there as well. The script learns the
 * chat origin from the baseUrl given to run(), not from its own address: a host that loads it from
 * one origin and passes another gets its frame from the one it passed.
 */
export const SDK_PATH = '/packs/js/sdk.js';
/**
 * Inserted into the SDK script, which adds the website token and the starting locale as query
 * parameters, both encoded. With token T and no locale set, the frame loads
 * "/widget?website_token=T&locale=en". The frame script reads both back from its own location, so
 * the parameter names must agree in the two scripts. The browser test recognises the frame by
 * "/widget?" in its URL.
 */
export const FRAME_PATH = '/widget';
/**
 * The frame's code is served under a path of its own because the frame's policy allows scripts
 * from 'self' and no inline ones. Moving it into the page's HTML would stop it from running. The
 * page refers to it without an origin, so it is fetched from wherever the page came from.
 */
export const FRAME_SCRIPT_PATH = '/widget/frame.js';

/**
 * The first run() builds the frame and later ones return at once. Until the frame says "loaded",
 * messages wait in a queue; it is sent in order before the api object is published and "ready"
 * fires, so no later call can overtake it. Incoming messages count only if they come from this
 * frame's window and origin. Showing and hiding happen here by the iframe's display style, without
 * asking the frame: toggle() with no state flips it, "open" and "close" set it. Unlike other
 * calls, setLocale also changes something on the host page, the iframe's title.
 */
export const SDK_SCRIPT = String.raw`(function () {
  'use strict';
  if (window.chatwootSDK) return;
  ${WIDGET_TEXTS_SCRIPT}
  var frame = null;
  var frameOrigin = '';
  var loaded = false;
  var pending = [];
  var open = false;
  function emit(name, detail) {
    window.dispatchEvent(new CustomEvent('chatwoot:' + name, { detail: detail || {} }));
  }
  function post(message) {
    if (!frame) return;
    if (!loaded) { pending.push(message); return; }
    frame.contentWindow.postMessage(message, frameOrigin);
  }
  function show(next) {
    if (!frame) return;
    open = next;
    frame.style.display = next ? 'block' : 'none';
    emit(next ? 'opened' : 'closed');
  }
  var api = {
    setUser: function (identifier, user) {
      post({ type: 'set-user', identifier: String(identifier), user: user || {} });
    },
    setCustomAttributes: function (attributes) {
      post({ type: 'set-attributes', attributes: attributes || {} });
    },
    setLocale: function (locale) {
      if (frame) frame.title = widgetTexts(locale).frameTitle;
      post({ type: 'set-locale', locale: String(locale) });
    },
    toggle: function (state) {
      show(state === 'open' ? true : state === 'close' ? false : !open);
    },
    reset: function () { post({ type: 'reset' }); },
  };
  window.addEventListener('message', function (event) {
    if (!frame || event.source !== frame.contentWindow || event.origin !== frameOrigin) return;
    var data = event.data || {};
    if (data.type === 'loaded' && !loaded) {
      loaded = true;
      var queued = pending;
      pending = [];
      for (var i = 0; i < queued.length; i += 1) frame.contentWindow.postMessage(queued[i], frameOrigin);
      window.$chatwoot = api;
      emit('ready');
    } else if (data.type === 'error') {
      emit('error', { code: String(data.code || 'widget_error') });
    } else if (data.type === 'close') {
      show(false);
    }
  });
  window.chatwootSDK = {
    run: function (options) {
      if (frame) return;
      var settings = window.chatwootSettings || {};
      frameOrigin = new URL(String(options && options.baseUrl)).origin;
      frame = document.createElement('iframe');
      frame.id = 'chatwoot_live_chat_widget';
      frame.title = widgetTexts(settings.locale).frameTitle;
      frame.src = frameOrigin + '${FRAME_PATH}?website_token=' +
        encodeURIComponent(String(options && options.websiteToken)) +
        '&locale=' + encodeURIComponent(String(settings.locale || 'en'));
      frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0;display:none;z-index:2147483000;';
      frame.addEventListener('error', function () { emit('error', { code: 'frame_failed' }); });
      (document.body || document.documentElement).appendChild(frame);
    },
  };
})();
`;

/**
 * The ids are the contract with the frame script, which looks the elements up by them, and the
 * browser test reads several too. The script tag comes last in the body so that the elements exist
 * when it runs. The English texts are placeholders: the script replaces them as soon as it starts,
 * using the locale in the URL. Styles may be inline because the policy allows that for styles. The
 * form is never submitted by the browser, since the script cancels the submit and sends the text
 * by fetch; the policy forbids form submission as well.
 */
export const FRAME_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Support chat</title>
<style>
  :root { color-scheme: light dark; font: 14px/1.4 system-ui, sans-serif; }
  body { margin: 0; height: 100vh; display: flex; flex-direction: column; background: Canvas; color: CanvasText; }
  header { display: flex; align-items: center; justify-content: space-between; padding: 12px 16px;
    background: #1f6feb; color: #fff; }
  header h1 { font-size: 15px; margin: 0; }
  header button { background: transparent; color: inherit; border: 0; font-size: 20px; cursor: pointer; }
  #status { padding: 4px 16px; font-size: 12px; opacity: 0.7; }
  #messages { flex: 1; overflow-y: auto; padding: 12px 16px; display: flex; flex-direction: column; gap: 8px; }
  .message { max-width: 80%; padding: 8px 12px; border-radius: 12px; white-space: pre-wrap; word-break: break-word; }
  .message.contact { align-self: flex-end; background: #1f6feb; color: #fff; }
  .message.agent { align-self: flex-start; background: rgba(127, 127, 127, 0.18); }
  .message.agent a { color: inherit; }
  form { display: flex; gap: 8px; padding: 12px 16px; border-top: 1px solid rgba(127, 127, 127, 0.3); }
  textarea { flex: 1; resize: none; font: inherit; }
</style>
</head>
<body>
<header><h1 id="title">Support</h1><button id="close" type="button" aria-label="Close chat">×</button></header>
<div id="status"></div>
<div id="messages" aria-live="polite"></div>
<form id="composer"><textarea id="input" rows="2" placeholder="Type your message..."></textarea>
<button id="send" type="submit">Send</button></form>
<script src="${FRAME_SCRIPT_PATH}"></script>
</body>
</html>
`;

/**
 * String.raw keeps the backslashes of the link pattern; in a plain template "\b" would become a
 * backspace. Sign-in and settings calls run one after another on the work promise. Attributes or a
 * locale that arrive before there is a session stay pending, and setUser sends them once it has
 * one. A stored token is offered for resuming only if it was saved for the same identifier.
 * render() appends from index "shown" onwards: with 3 shown and 5 received it adds the fourth and
 * fifth, and a late, shorter answer adds nothing. "loaded" is sent after the config request
 * succeeds, so an unknown website token ends in an error.
 */
export const FRAME_SCRIPT = String.raw`(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  var websiteToken = params.get('website_token') || '';
  var host = (location.ancestorOrigins && location.ancestorOrigins[0]) || '*';
  var storageKey = 'cw_conversation:' + websiteToken;
  var session = null;
  var pendingAttributes = null;
  var pendingLocale = null;
  var shown = 0;
  var work = Promise.resolve();
  var list = document.getElementById('messages');
  var status = document.getElementById('status');
  ${WIDGET_TEXTS_SCRIPT}
  var texts = widgetTexts(params.get('locale'));
  var statusText = null;
  /** The status line as a text key (and the user's name), so a new locale can say it again. */
  function setStatus(key, name) {
    statusText = key ? { key: key, name: name || '' } : null;
    status.textContent = statusText ? texts[statusText.key].replace('{name}', statusText.name) : '';
  }
  function applyTexts(locale) {
    texts = widgetTexts(locale);
    document.documentElement.lang = String(locale || 'en');
    document.title = texts.frameTitle;
    document.getElementById('title').textContent = texts.title;
    document.getElementById('close').setAttribute('aria-label', texts.close);
    document.getElementById('input').placeholder = texts.placeholder;
    document.getElementById('send').textContent = texts.send;
    setStatus(statusText && statusText.key, statusText && statusText.name);
  }
  applyTexts(params.get('locale') || 'en');

  function tell(message) { parent.postMessage(message, host); }
  function call(method, path, body) {
    return fetch(path, {
      method: method,
      headers: body ? { 'Content-Type': 'application/json' } : {},
      body: body ? JSON.stringify(body) : undefined,
    }).then(function (res) {
      return res.json().catch(function () { return {}; }).then(function (data) {
        if (!res.ok) throw new Error((data && data.error) || 'http_' + res.status);
        return data;
      });
    });
  }
  function readStored() {
    try { return JSON.parse(localStorage.getItem(storageKey) || 'null'); } catch (e) { return null; }
  }
  function store(value) {
    try {
      if (value) localStorage.setItem(storageKey, JSON.stringify(value));
      else localStorage.removeItem(storageKey);
    } catch (e) { /* storage refused: the conversation lasts for this page only */ }
  }
  function appendText(node, text) {
    var link = /\b(?:https?:\/\/|mailto:)[^\s<>"]+/g;
    var at = 0;
    var match;
    while ((match = link.exec(text)) !== null) {
      node.appendChild(document.createTextNode(text.slice(at, match.index)));
      var a = document.createElement('a');
      a.href = match[0];
      a.textContent = match[0];
      a.target = '_blank';
      a.rel = 'noopener noreferrer';
      node.appendChild(a);
      at = match.index + match[0].length;
    }
    node.appendChild(document.createTextNode(text.slice(at)));
  }
  function render(messages) {
    for (var i = shown; i < messages.length; i += 1) {
      var item = document.createElement('div');
      item.className = 'message ' + (messages[i].from === 'agent' ? 'agent' : 'contact');
      item.dataset.id = String(messages[i].id);
      appendText(item, String(messages[i].content));
      list.appendChild(item);
    }
    shown = Math.max(shown, messages.length);
    list.scrollTop = list.scrollHeight;
  }
  function flushSettings() {
    if (!session) return Promise.resolve();
    var jobs = [];
    if (pendingAttributes) {
      jobs.push(call('POST', '/widget/api/attributes', { session: session.token, attributes: pendingAttributes }));
      pendingAttributes = null;
    }
    if (pendingLocale) {
      jobs.push(call('POST', '/widget/api/locale', { session: session.token, locale: pendingLocale }));
      pendingLocale = null;
    }
    return Promise.all(jobs);
  }
  function setUser(identifier, user) {
    var stored = readStored();
    return call('POST', '/widget/api/contact', {
      website_token: websiteToken,
      identifier: identifier,
      email: user.email || null,
      name: user.name || null,
      avatar_url: user.avatar_url || null,
      identifier_hash: user.identifier_hash || '',
      resume: stored && stored.identifier === identifier ? stored.token : null,
    }).then(function (data) {
      session = { identifier: identifier, token: data.session, conversationId: data.conversation_id };
      store({ identifier: identifier, token: data.session });
      setStatus(user.name ? 'signedInAs' : null, user.name);
      list.textContent = '';
      shown = 0;
      render(data.messages || []);
      return flushSettings();
    }).catch(function (err) {
      setStatus('identityFailed');
      tell({ type: 'error', code: String(err && err.message) });
    });
  }
  function poll() {
    if (!session) return;
    call('GET', '/widget/api/messages?session=' + encodeURIComponent(session.token))
      .then(function (data) { render(data.messages || []); })
      .catch(function () { /* the next poll tries again */ });
  }
  window.addEventListener('message', function (event) {
    if (event.source !== parent || (host !== '*' && event.origin !== host)) return;
    var data = event.data || {};
    if (data.type === 'set-user') {
      work = work.then(function () { return setUser(String(data.identifier), data.user || {}); });
    } else if (data.type === 'set-attributes') {
      pendingAttributes = Object.assign(pendingAttributes || {}, data.attributes || {});
      work = work.then(flushSettings);
    } else if (data.type === 'set-locale') {
      pendingLocale = String(data.locale);
      applyTexts(pendingLocale);
      work = work.then(flushSettings);
    } else if (data.type === 'reset') {
      session = null;
      store(null);
      list.textContent = '';
      shown = 0;
    }
  });
  document.getElementById('close').addEventListener('click', function () { tell({ type: 'close' }); });
  document.getElementById('composer').addEventListener('submit', function (event) {
    event.preventDefault();
    var input = document.getElementById('input');
    var content = input.value.trim();
    if (!content || !session) return;
    input.value = '';
    call('POST', '/widget/api/messages', { session: session.token, content: content })
      .then(function (data) { render(data.messages || []); })
      .catch(function () { setStatus('notSent'); });
  });
  call('GET', '/widget/api/config?website_token=' + encodeURIComponent(websiteToken))
    .then(function () { tell({ type: 'loaded' }); setInterval(poll, 1500); })
    .catch(function (err) { tell({ type: 'error', code: String(err && err.message) }); });
})();
`;

/** The frame's own policy: everything from its origin, embeddable by any host page. */
export const FRAME_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; connect-src 'self'; " +
  "img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors *";
