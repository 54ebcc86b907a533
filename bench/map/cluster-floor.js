// The floor of the map's cluster index, plain script put into a page by bench:map after kdbush's
// own source (its `export default` made a global `__KDBush`): a bare kdbush index of the points'
// projected positions plus one clustering pass over them at the photo source's greatest cluster
// zoom (13) and radius (52 px of 512 px tiles), the pass a cluster index makes first. Defines
// `window.__clusterFloor(latitudes, longitudes)`, answering its milliseconds: the first, cold
// round and the best of three.
(function () {
  var RADIUS = 52;
  var EXTENT = 512;
  var ZOOM = 13;
  function lngX(lng) {
    return lng / 360 + 0.5;
  }
  function latY(lat) {
    var sin = Math.sin((lat * Math.PI) / 180);
    var y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
    return y < 0 ? 0 : y > 1 ? 1 : y;
  }
  function once(latitudes, longitudes) {
    var n = latitudes.length;
    var t0 = performance.now();
    var index = new window.__KDBush(n, 64, Float32Array);
    var xs = new Float64Array(n);
    var ys = new Float64Array(n);
    for (var i = 0; i < n; i++) {
      xs[i] = lngX(longitudes[i]);
      ys[i] = latY(latitudes[i]);
      index.add(xs[i], ys[i]);
    }
    index.finish();
    var r = RADIUS / (EXTENT * Math.pow(2, ZOOM));
    var taken = new Uint8Array(n);
    var clusters = 0;
    for (var j = 0; j < n; j++) {
      if (taken[j]) continue;
      taken[j] = 1;
      var near = index.within(xs[j], ys[j], r);
      var wx = xs[j];
      var wy = ys[j];
      var count = 1;
      for (var k = 0; k < near.length; k++) {
        var id = near[k];
        if (taken[id]) continue;
        taken[id] = 1;
        wx += xs[id];
        wy += ys[id];
        count++;
      }
      if (count > 1) clusters += wx / count + wy / count > -1 ? 1 : 0;
    }
    return { ms: performance.now() - t0, clusters: clusters };
  }
  // The first round runs cold, as the map's own first build does; the best of three is the warm figure.
  window.__clusterFloor = function (latitudes, longitudes) {
    var first = once(latitudes, longitudes).ms;
    var best = first;
    for (var round = 1; round < 3; round++) best = Math.min(best, once(latitudes, longitudes).ms);
    return { first: first, best: best };
  };
})();
