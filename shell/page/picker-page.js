// The picker page's script: the page of the picker origin at /pick/<request id>. It opens the
// page's own socket (/socket/<request id>), draws the picker the host sends there with picker.js,
// and carries the picker's requests over that socket alone. The host's {t:"close"} ends the page.
// Plain browser JavaScript without imports: it is served as it stands.
(function () {
  'use strict';

  // The app page that opened this window gets no handle on it.
  try {
    window.opener = null;
  } catch (e) {
    // already none
  }

  var id = decodeURIComponent(location.pathname.slice('/pick/'.length));
  var listeners = new Map(); // channel → Set of functions
  var pending = new Map(); // n → {resolve, reject}
  var nextN = 1;
  var spec = null;
  var ended = false;
  var socket = new WebSocket('ws://' + location.host + '/socket/' + encodeURIComponent(id));

  function emit(channel, payload) {
    (listeners.get(channel) || new Set()).forEach(function (fn) {
      try {
        fn(payload);
      } catch (e) {
        console.error(e);
      }
    });
  }

  function end() {
    ended = true;
    document.documentElement.dataset.picker = 'ended';
    window.close();
    // A window the browser will not let a script close stays; it says so.
    setTimeout(function () {
      if (!document.body) return;
      while (document.body.firstChild) document.body.removeChild(document.body.firstChild);
      var note = document.createElement('p');
      note.className = 'opp-ended';
      note.textContent = 'You can close this window.';
      document.body.appendChild(note);
    }, 200);
  }

  socket.addEventListener('message', function (event) {
    var message;
    try {
      message = JSON.parse(String(event.data));
    } catch (e) {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (message.t === 'open' && message.spec && typeof message.spec === 'object') {
      spec = message.spec;
      if (typeof spec.title === 'string' && spec.title !== '') document.title = spec.title;
      document.documentElement.dataset.picker = 'open';
      emit('shell:picker-open', spec);
    } else if (message.t === 'res') {
      var waiting = pending.get(message.n);
      if (!waiting) return;
      pending.delete(message.n);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(String(message.error)));
    } else if (message.t === 'close') {
      end();
    }
  });
  socket.addEventListener('close', function () {
    pending.forEach(function (waiting) {
      waiting.reject(new Error('the picker lost its connection'));
    });
    pending.clear();
    if (!ended && spec === null) end();
  });

  var port = Object.freeze({
    pickerPage: true,
    platform: 'linux',
    locale: function () {
      return spec && typeof spec.locale === 'string' ? spec.locale : 'en';
    },
    request: function (channel, payload) {
      return new Promise(function (resolve, reject) {
        if (socket.readyState !== WebSocket.OPEN) {
          reject(new Error('the picker is not connected'));
          return;
        }
        var n = nextN++;
        pending.set(n, { resolve: resolve, reject: reject });
        socket.send(JSON.stringify({ t: 'req', n: n, channel: channel, payload: payload }));
      });
    },
    send: function () {},
    listen: function (channel, fn) {
      if (typeof fn !== 'function') return function () {};
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(fn);
      // The socket may have brought the picker before picker.js (loaded after this script) listened.
      if (channel === 'shell:picker-open' && spec !== null) {
        var shown = spec;
        setTimeout(function () {
          fn(shown);
        }, 0);
      }
      return function () {
        listeners.get(channel).delete(fn);
      };
    },
    openPicker: function () {
      return null;
    },
  });

  window.addEventListener('orrisel:shell-part', function (event) {
    var part = event.detail;
    if (part && part.name === 'picker' && typeof part.start === 'function') part.start(port);
  });
})();
