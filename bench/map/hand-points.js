// The bench's hand-over of the map points, plain script run before the page's own: once the
// bridge defines `window.kestrune`, it defines the same object with `browseMapPoints` answering
// from `window.__benchMapPoints` (the JSON text of the points' columns as the engine lists them,
// put there by the bench before the drawer opens) while that is set, and from the host otherwise.
// Each answer parses the text and packs the columns into typed arrays anew, on the page's main
// thread, as the host packs them; the binary frames of the host's answer cost the page less, and
// the engine's reading time is left out.
(function () {
  function texts(list) {
    var encoder = new TextEncoder();
    var room = 0;
    for (var i = 0; i < list.length; i++) room += typeof list[i] === 'string' ? list[i].length * 3 : 0;
    var bytes = new Uint8Array(room);
    var ends = new Uint32Array(list.length);
    var at = 0;
    for (var j = 0; j < list.length; j++) {
      if (typeof list[j] === 'string') at += encoder.encodeInto(list[j], bytes.subarray(at)).written;
      ends[j] = at;
    }
    return { bytes: bytes.slice(0, at), ends: ends };
  }
  function time(text) {
    return typeof text === 'string' ? Date.parse(text.length === 10 ? text + 'T00:00:00Z' : text + 'Z') : NaN;
  }
  function pack(lists) {
    var ids = texts(lists.ids);
    var previews = texts(lists.previews);
    var n = lists.ids.length;
    var dates = new Float64Array(n);
    for (var i = 0; i < n; i++) dates[i] = time(lists.dates[i]);
    return {
      count: n,
      ids: ids.bytes,
      idEnds: ids.ends,
      latitudes: Float64Array.from(lists.latitudes, function (v) { return typeof v === 'number' ? v : NaN; }),
      longitudes: Float64Array.from(lists.longitudes, function (v) { return typeof v === 'number' ? v : NaN; }),
      dates: dates,
      ratings: Int8Array.from(lists.ratings),
      previewRoot: lists.previewRoot,
      previews: previews.bytes,
      previewEnds: previews.ends,
    };
  }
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
            resolve(pack(JSON.parse(text)));
          }, 0);
        });
      };
      descriptor = Object.assign({}, descriptor, { value: Object.freeze(copy) });
    }
    return define.call(this, target, key, descriptor);
  };
})();
