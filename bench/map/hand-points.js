// The bench's hand-over of the map points, plain script run before the page's own: once the
// bridge defines `window.kestrune`, it defines the same object with `browseMapPoints` answering
// from `window.__benchMapPoints` (the JSON text of the list, put there by the bench before the
// drawer opens) while that is set, and from the host otherwise. Each answer parses the text
// anew, on the page's main thread, as the bridge does with a socket message, so the points cost
// the page what they would cost it from the host, without the engine's reading time.
(function () {
  var define = Object.defineProperty;
  Object.defineProperty = function (target, key, descriptor) {
    if (target === window && key === 'kestrune' && descriptor && descriptor.value && typeof descriptor.value === 'object') {
      Object.defineProperty = define;
      var real = descriptor.value;
      var copy = Object.assign({}, real);
      copy.browseMapPoints = function () {
        var text = window.__benchMapPoints;
        if (typeof text !== 'string') return real.browseMapPoints.apply(real, arguments);
        return new Promise(function (resolve) {
          setTimeout(function () {
            resolve(JSON.parse(text));
          }, 0);
        });
      };
      descriptor = Object.assign({}, descriptor, { value: Object.freeze(copy) });
    }
    return define.call(this, target, key, descriptor);
  };
})();
