// The window bridge script. The window server serves it as a classic script placed before the app's
// scripts in index.html, so it runs to its end before any app code: it reads the bootstrap block,
// defines `window.kestrune` (non-writable, frozen) and opens the bridge socket. Plain browser
// JavaScript without imports: it is served as it stands.
//
// `window.kestrune` holds, in this order: one invoker per row of the bootstrap's method table (it
// sends the first `arity` arguments on the row's channel and completes with the host's answer),
// then the hand-written members: subscriptions to host pushes (each returns its unsubscribe
// function), one-way sends, the synchronous reads, the values read at load (`isPackaged`,
// `platform`, `capabilities`), the file-path lookup and `deleteImageAssetsFromDisk`.
//
// Synchronous reads: a WebSocket cannot answer synchronously, so `getMediaServerPort()` and
// `getInitialLocale()` answer the values the bootstrap block carried at load (0 and "en" when it
// carried none), and the host keeps them fresh with the shell pushes "shell:media-port" and
// "shell:locale". `getPathForFile` answers null: a page in Chromium learns no path of a dropped file.
//
// Transport: one WebSocket at /bridge. Requests made before it opens, or while it is reconnecting,
// wait for it; requests in flight when it drops reject with "bridge connection lost"; a lost socket
// reconnects (after 0.1 s, doubling up to 2 s). One-way sends wait as well, up to 1000 of them. The page learns of each change through the window event "orrisel:bridge" with
// `detail.connected` (and `detail.replaced` when a newer page connection took over, after which
// this page stays disconnected); `document.documentElement.dataset.bridge` holds the state too.
// A socket the host closed because it quits (`detail.quit`), or one lost for 5 s, puts the notice
// "Orrisel has quit — this page is no longer connected" (in the UI language) over the app.
// Values keep `undefined` and binary values (ArrayBuffer, typed arrays) across the socket: the
// envelope lists their paths ("u", "b") and the bytes follow as binary frames.
//
// The shell's own messages ("shell:" channels; no members of the bridge):
//   pushes received  "shell:ping" (answered by the send "shell:pong" with the same payload),
//                    "shell:media-port", "shell:locale", "shell:set-fullscreen" (true, false, or
//                    anything else to toggle)
//   sends            "shell:page-loaded" {url} after the page's load event,
//                    "shell:console" {level, source, line, message} for console messages and
//                    uncaught errors, "shell:fullscreen" (boolean) on each full-screen change,
//                    "shell:ui-scale-step" {type, code, control, meta, alt, shift} for each
//                    number-pad zoom key it consumed (see below)
// The shell's page parts (menubar.js, picker.js) are loaded from here and reach the host through
// the shell port, limited to "shell:" channels (see "the shell's page parts" below).
// "app:ui-scale" also sets CSS zoom on the page root before the subscribers are called.
//
// The page guard stands in for the desktop shell's navigation guards: `window.open` answers null
// (the shell port alone opens the picker page of the picker origin);
// a click on a link that would leave the page or open a window is cancelled; a form submission the
// app did not handle is cancelled; `dragover` and `drop` the app did not take are cancelled (so a
// dropped file never replaces the page); a navigation to another document goes ahead only when it
// reloads this page.
(function () {
  'use strict';

  var BOOTSTRAP_ID = 'orrisel-bootstrap';
  var DEFAULT_MAX_MESSAGE_BYTES = 256 * 1024 * 1024;
  var CLOSE_REPLACED = 4000;
  var CLOSE_HOST_QUIT = 4001;
  // A socket lost this long without coming back counts as a host that has gone.
  var LOST_NOTICE_MS = 5000;
  var QUIT_TEXTS = {
    en: 'Orrisel has quit — this page is no longer connected',
    'zh-CN': 'Orrisel 已退出 — 此页面已不再连接',
  };
  var MAX_QUEUED_SENDS = 1000;
  var BATCH_PROTOCOL = 'orrisel-batch';
  var BATCH_CHARS = 256 * 1024;
  var quiet = {
    warn: console.warn.bind(console),
    error: console.error.bind(console),
  };

  // ---- page guard -------------------------------------------------------------------------

  function leavesPage(href) {
    var target;
    try {
      target = new URL(href, location.href);
    } catch (e) {
      return true;
    }
    if (target.protocol === 'javascript:') return true;
    return target.origin !== location.origin || target.pathname !== location.pathname || target.search !== location.search;
  }

  function isReloadOf(href) {
    try {
      var target = new URL(href, location.href);
      return target.origin === location.origin && target.pathname === location.pathname;
    } catch (e) {
      return false;
    }
  }

  // Kept for the one window the page opens: the picker page of the picker origin (shellPort.openPicker).
  var nativeOpen = window.open;
  Object.defineProperty(window, 'open', {
    value: function open() {
      return null;
    },
    writable: false,
    configurable: false,
  });

  function guardLink(event) {
    var start = event.target;
    if (!start || typeof start.closest !== 'function') return;
    var link = start.closest('a[href], area[href]');
    if (!link) return;
    var href = link.getAttribute('href');
    var url;
    try {
      url = new URL(href, location.href);
    } catch (e) {
      event.preventDefault();
      return;
    }
    // Saving a blob or data URL the page made is a download, not a navigation.
    if (link.hasAttribute('download') && (url.protocol === 'blob:' || url.protocol === 'data:')) return;
    var target = link.getAttribute('target');
    if ((target && target !== '_self') || leavesPage(url.href)) event.preventDefault();
  }
  document.addEventListener('click', guardLink, true);
  document.addEventListener('auxclick', guardLink, true);

  window.addEventListener('submit', function (event) {
    if (!event.defaultPrevented) event.preventDefault();
  });
  window.addEventListener('dragover', function (event) {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', function (event) {
    if (!event.defaultPrevented) event.preventDefault();
  });
  if (window.navigation && typeof window.navigation.addEventListener === 'function') {
    window.navigation.addEventListener('navigate', function (event) {
      if (!event.cancelable || event.hashChange || event.downloadRequest) return;
      if (event.destination && event.destination.sameDocument) return;
      if (event.navigationType === 'reload') return;
      if (event.destination && isReloadOf(event.destination.url)) return;
      event.preventDefault();
    });
  }

  // ---- bootstrap ------------------------------------------------------------------------

  var boot = null;
  try {
    var block = document.getElementById(BOOTSTRAP_ID);
    boot = block ? JSON.parse(block.textContent || '') : null;
  } catch (e) {
    boot = null;
  }
  // The method table and the packaged flag have no fallback: without them there is no bridge.
  if (!boot || typeof boot !== 'object' || !Array.isArray(boot.methods) || typeof boot.isPackaged !== 'boolean') {
    quiet.error('[bridge] the page has no usable bootstrap block; window.kestrune is not defined');
    return;
  }

  var maxMessageBytes =
    typeof boot.maxMessageBytes === 'number' && boot.maxMessageBytes > 0 ? boot.maxMessageBytes : DEFAULT_MAX_MESSAGE_BYTES;
  var state = {
    mediaPort: portOr0(boot.mediaPort),
    locale: typeof boot.locale === 'string' && boot.locale !== '' ? boot.locale : 'en',
  };

  function portOr0(value) {
    var n = Number(value);
    return Number.isInteger(n) && n > 0 && n <= 65535 ? n : 0;
  }

  // ---- value codec ----------------------------------------------------------------------

  var TYPED_ARRAYS = {
    Int8Array: Int8Array,
    Uint8Array: Uint8Array,
    Uint8ClampedArray: Uint8ClampedArray,
    Int16Array: Int16Array,
    Uint16Array: Uint16Array,
    Int32Array: Int32Array,
    Uint32Array: Uint32Array,
    Float32Array: Float32Array,
    Float64Array: Float64Array,
    BigInt64Array: typeof BigInt64Array === 'function' ? BigInt64Array : Uint8Array,
    BigUint64Array: typeof BigUint64Array === 'function' ? BigUint64Array : Uint8Array,
  };
  var toString = Object.prototype.toString;

  function binaryKind(v) {
    if (toString.call(v) === '[object ArrayBuffer]') return 'ArrayBuffer';
    if (ArrayBuffer.isView(v)) {
      if (toString.call(v) === '[object DataView]') return 'DataView';
      var tag = toString.call(v).slice(8, -1);
      return Object.prototype.hasOwnProperty.call(TYPED_ARRAYS, tag) ? tag : 'Uint8Array';
    }
    return null;
  }

  function isPlainObject(v) {
    var proto = Object.getPrototypeOf(v);
    return proto === Object.prototype || proto === null;
  }

  // Whether a value is a primitive JSON carries as it is, or a list of such (most requests).
  function plain(v) {
    if (v === null) return true;
    var type = typeof v;
    if (type === 'string' || type === 'number' || type === 'boolean') return true;
    if (!Array.isArray(v)) return false;
    for (var i = 0; i < v.length; i++) {
      var item = v[i];
      if (item !== null && typeof item !== 'string' && typeof item !== 'number' && typeof item !== 'boolean') return false;
    }
    return true;
  }

  // Encodes a message whose carried value sits under `field`: {text, frames}. Throws when the
  // value cannot be serialised.
  function encode(message, field) {
    if (plain(message[field])) return { text: JSON.stringify(message), frames: [] };
    var holes = [];
    var bins = [];
    var frames = [];
    var path = [];
    var open = new Set();
    (function walk(v) {
      if (v === undefined) {
        holes.push(path.slice());
        return;
      }
      if (v === null || typeof v !== 'object') return;
      var kind = binaryKind(v);
      if (kind !== null) {
        bins.push({ p: path.slice(), k: kind });
        frames.push(kind === 'ArrayBuffer' ? v : new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
        return;
      }
      if (open.has(v)) return;
      if (Array.isArray(v)) {
        open.add(v);
        for (var i = 0; i < v.length; i++) {
          path.push(i);
          walk(v[i]);
          path.pop();
        }
        open.delete(v);
      } else if (isPlainObject(v)) {
        open.add(v);
        var keys = Object.keys(v);
        for (var j = 0; j < keys.length; j++) {
          path.push(keys[j]);
          walk(v[keys[j]]);
          path.pop();
        }
        open.delete(v);
      }
    })(message[field]);
    if (holes.length === 1 && holes[0].length === 0) holes = [];
    if (holes.length > 0) message.u = holes;
    if (bins.length === 0) return { text: JSON.stringify(message), frames: frames };
    message.b = bins;
    var text = JSON.stringify(message, function (key, value) {
      var original = this[key];
      return original !== null && typeof original === 'object' && binaryKind(original) !== null ? null : value;
    });
    return { text: text, frames: frames };
  }

  function sizeOf(encoded) {
    var n = encoded.text.length * 3 <= maxMessageBytes ? encoded.text.length : new TextEncoder().encode(encoded.text).length;
    for (var i = 0; i < encoded.frames.length; i++) n += encoded.frames[i].byteLength;
    return n;
  }

  function setAt(root, path, value) {
    if (!Array.isArray(path)) return root;
    if (path.length === 0) return value;
    var node = root;
    for (var i = 0; i < path.length - 1; i++) {
      if (node === null || typeof node !== 'object' || path[i] === '__proto__') return root;
      node = node[path[i]];
    }
    var last = path[path.length - 1];
    if (node === null || typeof node !== 'object' || last === '__proto__') return root;
    node[last] = value;
    return root;
  }

  function fromFrame(kind, buffer) {
    if (kind === 'ArrayBuffer') return buffer;
    if (kind === 'DataView') return new DataView(buffer);
    var Ctor = Object.prototype.hasOwnProperty.call(TYPED_ARRAYS, kind) ? TYPED_ARRAYS[kind] : Uint8Array;
    try {
      return new Ctor(buffer);
    } catch (e) {
      return new Uint8Array(buffer);
    }
  }

  function restore(message, field, frames) {
    var value = message[field];
    var i;
    if (Array.isArray(message.u)) for (i = 0; i < message.u.length; i++) value = setAt(value, message.u[i], undefined);
    if (Array.isArray(message.b)) {
      for (i = 0; i < message.b.length; i++) {
        var ref = message.b[i];
        if (ref && frames[i] !== undefined) value = setAt(value, ref.p, fromFrame(ref.k, frames[i]));
      }
    }
    return value;
  }

  // ---- socket ---------------------------------------------------------------------------

  var socket = null;
  var connected = false;
  var stopped = false;
  var leaving = false;
  var retries = 0;
  var nextId = 1;
  var pending = new Map(); // request id → {resolve, reject, socket}
  var outbox = []; // {encoded, id} waiting for the socket
  var queuedSends = 0; // one-way sends among them; past the cap, further ones are dropped
  var incoming = null; // an envelope waiting for its binary frames
  var pushListeners = new Map(); // channel → [{fn}]

  function announce(isConnected, replaced, quit) {
    document.documentElement.dataset.bridge = isConnected ? 'connected' : 'disconnected';
    var detail = { connected: isConnected };
    if (replaced) detail.replaced = true;
    if (quit) detail.quit = true;
    window.dispatchEvent(new CustomEvent('orrisel:bridge', { detail: detail }));
  }

  // ---- the host's end -------------------------------------------------------------------
  // A host that quits (or closes the window of a page in a browser it did not start) closes the
  // socket with CLOSE_HOST_QUIT; a host that died leaves a socket that does not come back. Either
  // way a notice covers the app, so that the page no longer looks alive. A lost socket that comes
  // back takes its notice away; after CLOSE_HOST_QUIT nothing reconnects.

  var quitNotice = null;
  var lostTimer = null;

  function showQuitNotice() {
    lostTimer = null;
    if (quitNotice) return;
    var box = document.createElement('div');
    box.setAttribute('role', 'alert');
    box.setAttribute('data-testid', 'host-quit-notice');
    box.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,0.6);cursor:default;';
    var card = document.createElement('div');
    card.style.cssText =
      'max-width:420px;margin:24px;padding:16px 20px;border-radius:12px;background:#1d1d1f;color:#f2f2f2;' +
      'font:14px/1.5 system-ui,sans-serif;text-align:center;box-shadow:0 8px 32px rgba(0,0,0,0.4);';
    card.textContent = Object.prototype.hasOwnProperty.call(QUIT_TEXTS, state.locale) ? QUIT_TEXTS[state.locale] : QUIT_TEXTS.en;
    box.appendChild(card);
    // Nothing under the notice takes a click or a key any more.
    box.addEventListener('pointerdown', function (event) {
      event.preventDefault();
      event.stopPropagation();
    });
    (document.body || document.documentElement).appendChild(box);
    box.tabIndex = -1;
    try {
      box.focus();
    } catch (e) {
      // a page without focus keeps it so
    }
    quitNotice = box;
    document.documentElement.dataset.hostQuit = '';
  }

  function hideQuitNotice() {
    if (lostTimer !== null) clearTimeout(lostTimer);
    lostTimer = null;
    if (!quitNotice) return;
    quitNotice.remove();
    quitNotice = null;
    delete document.documentElement.dataset.hostQuit;
  }

  // The first message of a task goes at once; the messages without binary frames made after it
  // in the same task go to the host together, as one batch frame (the subprotocol
  // BATCH_PROTOCOL), sent from a microtask at the end of the task. A message with binary frames
  // goes alone, after the batch so far. A batch is cut before it could pass the host's size limit
  // (counting three bytes a character).
  var batch = [];
  var batchChars = 0;
  var batchLimit = Math.max(1, Math.min(BATCH_CHARS, Math.floor(maxMessageBytes / 3) - 2));
  var inTask = false;
  var batching = false; // the host took the subprotocol

  function flushBatch() {
    if (batch.length === 0) return;
    var texts = batch;
    batch = [];
    batchChars = 0;
    socket.send(texts.length === 1 ? texts[0] : '[' + texts.join(',') + ']');
  }

  function endTask() {
    inTask = false;
    if (connected) flushBatch();
  }

  function transmit(encoded) {
    var text = encoded.text;
    if (batching && encoded.frames.length === 0 && text.length < batchLimit) {
      if (!inTask) {
        inTask = true;
        queueMicrotask(endTask);
        socket.send(text);
        return;
      }
      // the list's brackets and commas count as well
      if (batchChars + text.length + batch.length + 2 > batchLimit) flushBatch();
      batch.push(text);
      batchChars += text.length;
      return;
    }
    flushBatch();
    socket.send(text);
    for (var i = 0; i < encoded.frames.length; i++) socket.send(encoded.frames[i]);
  }

  function post(encoded, id) {
    if (connected) {
      transmit(encoded);
      if (id !== undefined) pending.get(id).socket = socket;
    } else if (id !== undefined || queuedSends < MAX_QUEUED_SENDS) {
      if (id === undefined) queuedSends++;
      outbox.push({ encoded: encoded, id: id });
    }
  }

  function flush() {
    while (connected && outbox.length > 0) {
      var item = outbox.shift();
      if (item.id === undefined) queuedSends--;
      else if (!pending.has(item.id)) continue;
      transmit(item.encoded);
      if (item.id !== undefined) pending.get(item.id).socket = socket;
    }
  }

  function schedule() {
    if (stopped || leaving) return;
    var delay = Math.min(2000, 100 * Math.pow(2, retries));
    retries = Math.min(retries + 1, 10);
    setTimeout(connect, delay);
  }

  function connect() {
    if (stopped || leaving || socket) return;
    var ws;
    try {
      ws = new WebSocket((location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/bridge', BATCH_PROTOCOL);
    } catch (e) {
      schedule();
      return;
    }
    ws.binaryType = 'arraybuffer';
    socket = ws;
    ws.onopen = function () {
      if (socket !== ws) return;
      connected = true;
      batching = ws.protocol === BATCH_PROTOCOL;
      retries = 0;
      hideQuitNotice();
      // Older waiting messages go first; listeners of the event may send new ones.
      flush();
      announce(true, false);
    };
    ws.onmessage = function (event) {
      if (socket === ws) receive(event.data);
    };
    ws.onclose = function (event) {
      if (socket !== ws) return;
      var was = connected;
      socket = null;
      connected = false;
      incoming = null;
      batch = [];
      batchChars = 0;
      pending.forEach(function (entry, id) {
        if (entry.socket === ws) {
          pending.delete(id);
          entry.reject(new Error('bridge connection lost'));
        }
      });
      var replaced = event.code === CLOSE_REPLACED;
      var quit = event.code === CLOSE_HOST_QUIT;
      if (replaced || quit) stopped = true;
      if (quit) showQuitNotice();
      else if (!stopped && lostTimer === null && !quitNotice) lostTimer = setTimeout(showQuitNotice, LOST_NOTICE_MS);
      if (was) announce(false, replaced, quit);
      schedule();
    };
  }

  window.addEventListener('pagehide', function () {
    leaving = true;
  });
  window.addEventListener('pageshow', function (event) {
    if (!event.persisted) return;
    leaving = false;
    connect();
  });

  function receive(data) {
    if (typeof data !== 'string') {
      if (!incoming) return;
      incoming.frames.push(data);
      if (incoming.frames.length === incoming.need) {
        var done = incoming;
        incoming = null;
        handle(done.message, done.frames);
      }
      return;
    }
    incoming = null;
    var message;
    try {
      message = JSON.parse(data);
    } catch (e) {
      return;
    }
    if (Array.isArray(message)) {
      // a batch: messages without binary frames, in order
      for (var i = 0; i < message.length; i++) {
        var item = message[i];
        if (item && typeof item === 'object' && !Array.isArray(item.b)) handle(item, []);
      }
      return;
    }
    if (!message || typeof message !== 'object') return;
    var need = Array.isArray(message.b) ? message.b.length : 0;
    if (need > 0) incoming = { message: message, need: need, frames: [] };
    else handle(message, []);
  }

  function handle(message, frames) {
    if (message.t === 'res') {
      var entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.ok === true) entry.resolve(restore(message, 'value', frames));
      else entry.reject(new Error(typeof message.error === 'string' ? message.error : String(message.error)));
    } else if (message.t === 'push' && typeof message.channel === 'string') {
      var list = pushListeners.get(message.channel);
      if (!list || list.length === 0) return;
      var payload = restore(message, 'payload', frames);
      var snapshot = list.slice();
      for (var i = 0; i < snapshot.length; i++) safeCall(snapshot[i].fn, payload);
    }
  }

  function safeCall(fn, value) {
    try {
      fn(value);
    } catch (err) {
      if (typeof window.reportError === 'function') window.reportError(err);
      else
        setTimeout(function () {
          throw err;
        });
    }
  }

  function listen(channel, fn) {
    var entry = { fn: fn };
    var list = pushListeners.get(channel);
    if (!list) pushListeners.set(channel, (list = []));
    list.push(entry);
    return function unsubscribe() {
      var current = pushListeners.get(channel);
      if (!current) return;
      var at = current.indexOf(entry);
      if (at >= 0) current.splice(at, 1);
    };
  }

  function request(channel, args) {
    return new Promise(function (resolve, reject) {
      var id = nextId++;
      var encoded;
      try {
        encoded = encode({ t: 'req', id: id, channel: channel, args: args }, 'args');
      } catch (err) {
        reject(new Error('the request could not be sent: ' + (err && err.message ? err.message : String(err))));
        return;
      }
      var size = sizeOf(encoded);
      if (size > maxMessageBytes) {
        reject(new Error('the request is too large for the bridge (' + size + ' bytes; the limit is ' + maxMessageBytes + ')'));
        return;
      }
      pending.set(id, { resolve: resolve, reject: reject, socket: null });
      post(encoded, id);
    });
  }

  function send(channel, payload) {
    try {
      var encoded = encode({ t: 'send', channel: channel, payload: payload }, 'payload');
      if (sizeOf(encoded) > maxMessageBytes) {
        quiet.warn('[bridge] a send on ' + channel + ' is too large for the bridge and was dropped');
        return;
      }
      post(encoded);
    } catch (err) {
      quiet.warn('[bridge] a send on ' + channel + ' could not be encoded: ' + (err && err.message));
    }
  }

  // ---- the shell's own messages ---------------------------------------------------------

  listen('shell:ping', function (payload) {
    send('shell:pong', payload);
  });
  listen('shell:media-port', function (port) {
    state.mediaPort = portOr0(port);
  });
  listen('shell:locale', function (locale) {
    if (typeof locale === 'string' && locale !== '') state.locale = locale;
  });
  listen('shell:set-fullscreen', function (want) {
    var on = typeof want === 'boolean' ? want : !document.fullscreenElement;
    var done = on
      ? document.fullscreenElement
        ? null
        : document.documentElement.requestFullscreen()
      : document.fullscreenElement
        ? document.exitFullscreen()
        : null;
    if (done && typeof done.catch === 'function') done.catch(function () {});
  });
  document.addEventListener('fullscreenchange', function () {
    send('shell:fullscreen', Boolean(document.fullscreenElement));
  });
  // Before any subscriber, so the page is zoomed when they run.
  listen('app:ui-scale', function (scale) {
    var n = Number(scale);
    if (Number.isFinite(n) && n > 0) document.documentElement.style.zoom = String(n);
  });
  window.addEventListener('load', function () {
    send('shell:page-loaded', { url: location.href });
  });

  // The number-pad zoom keys, caught before the page sees them (this is the first capturing
  // listener of the window): Command (macOS) or Control (elsewhere) with a number-pad key of the
  // bootstrap's table, neither Alt nor Shift held. The key is consumed and reported to the host,
  // which steps the scale and pushes "app:ui-scale" back. The table and the modifier come from
  // the host's own rule, so the page consumes exactly the keys the host steps on.
  var zoomKeys = boot.numpadZoom && typeof boot.numpadZoom === 'object' ? boot.numpadZoom : null;
  var zoomSteps = zoomKeys && zoomKeys.steps && typeof zoomKeys.steps === 'object' ? zoomKeys.steps : null;
  if (zoomSteps) {
    window.addEventListener(
      'keydown',
      function (event) {
        if (typeof event.code !== 'string' || !Object.prototype.hasOwnProperty.call(zoomSteps, event.code)) return;
        var command = zoomKeys.modifier === 'meta' ? event.metaKey : event.ctrlKey;
        if (!command || event.altKey || event.shiftKey) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        send('shell:ui-scale-step', {
          type: 'keyDown',
          code: event.code,
          control: event.ctrlKey,
          meta: event.metaKey,
          alt: event.altKey,
          shift: event.shiftKey,
        });
      },
      true,
    );
  }

  // Console messages and uncaught errors reach the host's log.
  var forwarding = false;
  function describe(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return value.stack || value.message;
    try {
      var json = JSON.stringify(value);
      return json === undefined ? String(value) : json;
    } catch (e) {
      return String(value);
    }
  }
  function callSite() {
    var stack = new Error().stack || '';
    var lines = stack.split('\n');
    // 0 "Error", 1 callSite, 2 the console wrapper, 3 the caller
    var m = /\(?((?:https?|blob):[^\s)]*?):(\d+):\d+\)?\s*$/.exec(lines[3] || '');
    return m ? { source: m[1], line: Number(m[2]) } : { source: '', line: 0 };
  }
  function forward(level, source, line, message) {
    if (forwarding) return;
    forwarding = true;
    try {
      send('shell:console', { level: level, source: source, line: line, message: message.slice(0, 10000) });
    } finally {
      forwarding = false;
    }
  }
  ['debug', 'log', 'info', 'warn', 'error'].forEach(function (level) {
    var original = console[level];
    if (typeof original !== 'function') return;
    console[level] = function () {
      if (!forwarding) {
        var site = callSite();
        forward(level, site.source, site.line, Array.prototype.map.call(arguments, describe).join(' '));
      }
      return original.apply(console, arguments);
    };
  });
  window.addEventListener('error', function (event) {
    var text = event.error instanceof Error ? describe(event.error) : String(event.message);
    forward('error', String(event.filename || ''), Number(event.lineno) || 0, 'Uncaught ' + text);
  });
  window.addEventListener('unhandledrejection', function (event) {
    forward('error', '', 0, 'Uncaught (in promise) ' + describe(event.reason));
  });

  // ---- the bridge object ----------------------------------------------------------------

  function invoker(channel, arity) {
    return function () {
      return request(channel, Array.prototype.slice.call(arguments, 0, arity));
    };
  }

  function subscription(channel, convert) {
    return function (callback) {
      if (typeof callback !== 'function') return function () {};
      return listen(channel, function (payload) {
        callback(convert ? convert(payload) : payload);
      });
    };
  }

  // External imports that arrive while nobody listens are held for the first subscriber.
  var importListeners = new Set();
  var earlyImports = [];
  listen('workspace:external-import', function (paths) {
    if (!Array.isArray(paths)) return;
    if (importListeners.size === 0) {
      for (var i = 0; i < paths.length; i++) earlyImports.push(paths[i]);
      return;
    }
    Array.from(importListeners).forEach(function (callback) {
      safeCall(callback, paths.slice());
    });
  });

  var bridge = {};
  for (var r = 0; r < boot.methods.length; r++) {
    var row = boot.methods[r];
    if (!Array.isArray(row) || typeof row[0] !== 'string' || typeof row[1] !== 'string') continue;
    var arity = Number.isInteger(row[2]) && row[2] > 0 ? row[2] : 0;
    bridge[row[0]] = invoker(row[1], arity);
  }

  var capabilities =
    boot.capabilities && typeof boot.capabilities === 'object' && !Array.isArray(boot.capabilities)
      ? Object.freeze(Object.assign({}, boot.capabilities))
      : Object.freeze({});

  bridge.getPathForFile = function getPathForFile() {
    return null;
  };
  bridge.onExternalImport = function onExternalImport(callback) {
    if (typeof callback !== 'function') return function () {};
    importListeners.add(callback);
    if (earlyImports.length > 0) {
      var held = earlyImports;
      earlyImports = [];
      safeCall(callback, held);
    }
    return function unsubscribe() {
      importListeners.delete(callback);
    };
  };
  bridge.onAgentRevealAssets = subscription('workspace:agent-reveal-assets');
  bridge.sendAgentRevealResult = function sendAgentRevealResult(requestId, result) {
    send('workspace:agent-reveal-result:' + requestId, result);
  };
  bridge.onAgentRender = subscription('workspace:agent-render');
  bridge.sendAgentRenderResult = function sendAgentRenderResult(requestId, result) {
    send('workspace:agent-render-result:' + requestId, result);
  };
  bridge.reportSelection = function reportSelection(assets) {
    send('workspace:selection-changed', assets);
  };
  bridge.onCatalogChanged = subscription('workspace:catalog-changed');
  bridge.isPackaged = boot.isPackaged;
  bridge.platform = typeof boot.platform === 'string' ? boot.platform : '';
  bridge.capabilities = capabilities;
  bridge.onWatchedImport = subscription('workspace:watched-import');
  bridge.onWatchedPresent = subscription('workspace:watched-present');
  bridge.onTransferProgress = subscription('workspace:transfer-progress');
  bridge.getMediaServerPort = function getMediaServerPort() {
    return state.mediaPort;
  };
  bridge.getInitialLocale = function getInitialLocale() {
    return state.locale;
  };
  bridge.onUiScale = subscription('app:ui-scale', Number);
  bridge.onUpdateChanged = subscription('app:update-changed');
  bridge.onFullscreen = subscription('window:fullscreen', Boolean);
  bridge.deleteImageAssetsFromDisk = function deleteImageAssetsFromDisk(assetIds, paths) {
    return request('workspace:delete-image-assets-from-disk', [{ assetIds: assetIds, paths: paths }]);
  };
  bridge.onMenuAction = subscription('workspace:menu-action');

  Object.defineProperty(window, 'kestrune', {
    value: Object.freeze(bridge),
    writable: false,
    configurable: false,
    enumerable: true,
  });

  // ---- the shell's page parts -----------------------------------------------------------
  // The menu bar and the dialogs drawn in the window are page scripts of their own (menubar.js
  // and picker.js beside this one). Each announces itself with the window event
  // "orrisel:shell-part" whose `detail.start` is called with the shell port: requests, sends and
  // subscriptions on "shell:" channels only, the platform and the current UI language.
  function isShellChannel(channel) {
    return typeof channel === 'string' && channel.indexOf('shell:') === 0;
  }
  var shellPort = Object.freeze({
    platform: bridge.platform,
    locale: function () {
      return state.locale;
    },
    request: function (channel, payload) {
      if (!isShellChannel(channel)) return Promise.reject(new Error('not a shell channel'));
      return request(channel, [payload]);
    },
    send: function (channel, payload) {
      if (isShellChannel(channel)) send(channel, payload);
    },
    listen: function (channel, fn) {
      return isShellChannel(channel) && typeof fn === 'function' ? listen(channel, fn) : function () {};
    },
    // Opens the picker page the host named ("http://127.0.0.1:<port>/pick/<request id>") in a
    // window of its own; answers that window (of another origin: only whether it is closed can be
    // read), or null when the browser did not open it.
    openPicker: function (url) {
      if (typeof url !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+\/pick\/[A-Za-z0-9_-]+$/.test(url)) return null;
      var opened = null;
      try {
        opened = nativeOpen.call(window, url, '_blank', 'popup,width=800,height=560');
      } catch (e) {
        opened = null;
      }
      return opened || null;
    },
  });
  window.addEventListener('orrisel:shell-part', function (event) {
    var part = event.detail;
    if (part && typeof part.start === 'function') part.start(shellPort);
  });
  ['menubar.js', 'picker.js'].forEach(function (name) {
    var script = document.createElement('script');
    script.src = '/shell/' + name;
    script.async = false;
    (document.head || document.documentElement).appendChild(script);
  });

  if (boot.glintmark === true) {
    Object.defineProperty(window, '__glintmarkCapture', {
      value: function __glintmarkCapture(rect) {
        return request('annotate:capture', [rect]);
      },
      writable: false,
      configurable: false,
    });
  }

  connect();
})();
