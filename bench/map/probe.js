// The bench's in-page half, plain script (no build step): waits for a set-up of the photo map to
// end and reads its timing marks, and drags the map by 20 px per animation frame.
(function () {
  // The test runs at once, then every 5 ms; whichever poll first finds it true resolves, and 60 s
  // without success rejects, so a stalled map fails the run instead of hanging it.
  function wait(test) {
    var until = performance.now() + 60000;
    return new Promise(function (resolve, reject) {
      (function poll() {
        if (test()) resolve();
        else if (performance.now() > until) reject(new Error('the photo map did not get there within 60 s'));
        else setTimeout(poll, 5);
      })();
    });
  }

  // `since` is on the page's `performance.now()` clock, as mark start times are. Marks of an
  // earlier set-up stay in the timeline, so this cut keeps a Retry from being measured by the
  // first draw's marks.
  function marksSince(since) {
    return performance.getEntriesByType('mark').filter(function (m) {
      return m.name.indexOf('photo-map:') === 0 && m.startTime >= since;
    });
  }

  // Gives null, not 0, for a missing mark, so callers can tell a step that never ran from one at
  // time zero.
  function at(marks, name) {
    var found = marks.find(function (m) {
      return m.name === 'photo-map:' + name;
    });
    return found ? found.startTime : null;
  }

  async function measureSetup(expectMarkers, since) {
    await wait(function () {
      return at(marksSince(since), 'ready') !== null && !!(window.__photoMap && window.__photoMap.runtime.map);
    });
    var runtime = window.__photoMap.runtime;
    var map = runtime.map;
    if (expectMarkers) {
      await wait(function () {
        return runtime.markers.size > 0;
      });
    }
    var placed = performance.now();
    await new Promise(function (resolve) {
      // The listener goes on before the repaint is asked for: a map that has already settled would
      // otherwise emit no further idle event to wait for.
      map.once('idle', function () {
        resolve();
      });
      map.triggerRepaint();
    });
    var idle = performance.now();
    var marks = marksSince(since);
    var setup = at(marks, 'setup');
    var loaded = at(marks, 'loaded');
    var ready = at(marks, 'ready');
    var points = at(marks, 'points');
    var renderer = at(marks, 'renderer-loaded');
    var atlas = at(marks, 'atlas-loaded');
    var base = at(marks, 'base-built');
    var created = at(marks, 'created');
    // the photo source can start clustering once both the points and the map are there
    var clusterFrom = points === null ? null : Math.max(points, created);
    // Loads marked before `clusterFrom` can't include the points, so they are dropped. With points
    // at 350, created at 420 and loads at 400 and 600, clustering counts from 420 and takes 180
    // ms.
    var photos = marks
      .filter(function (m) {
        return m.name === 'photo-map:photos-loaded' && clusterFrom !== null && m.startTime >= clusterFrom;
      })
      .map(function (m) {
        return m.startTime;
      });
    return {
      total: idle - setup,
      loads: loaded - setup,
      renderer: renderer === null ? null : renderer - setup,
      atlas: atlas === null ? null : atlas - setup,
      base: base === null || atlas === null ? null : base - atlas,
      toReady: ready - loaded,
      pointsWait: points === null ? null : Math.max(0, points - setup),
      clusterIndex: clusterFrom === null || photos.length === 0 ? null : photos[0] - clusterFrom,
      firstFrame: idle - placed,
    };
  }

  async function pan(zoom, ms) {
    var runtime = window.__photoMap.runtime;
    var map = runtime.map;
    map.jumpTo({ center: [10, 48], zoom: zoom });
    await new Promise(function (resolve) {
      map.once('idle', function () {
        resolve();
      });
      map.triggerRepaint();
    });
    var canvas = map.getCanvas();
    var box = canvas.getBoundingClientRect();
    var y = box.top + box.height / 2;
    var x = box.left + box.width / 2;
    // Reads `x` and `y` at each call, so moving `x` is enough to move the next event. Only mouseup
    // reports no button held.
    function fire(target, type) {
      target.dispatchEvent(
        new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, button: 0, buttons: type === 'mouseup' ? 0 : 1 }),
      );
    }
    var intervals = [];
    var most = 0;
    var last = 0;
    var frame = 0;
    var start = performance.now();
    fire(canvas, 'mousedown');
    await new Promise(function (done) {
      function step(now) {
        if (last) intervals.push(now - last);
        last = now;
        most = Math.max(most, runtime.markers.size);
        // Checked before moving, so the last frame's interval still counts and the drag is
        // released before the promise resolves.
        if (now - start >= ms) {
          fire(canvas, 'mouseup');
          done();
          return;
        }
        // Frames 0 to 39 go 800 px right, frames 40 to 79 come back, and so on.
        x += Math.floor(frame / 40) % 2 === 0 ? 20 : -20;
        frame += 1;
        fire(canvas, 'mousemove');
        requestAnimationFrame(step);
      }
      requestAnimationFrame(step);
    });
    // Sorts a copy by number; the default sort would compare as text.
    var sorted = intervals.slice().sort(function (a, b) {
      return a - b;
    });
    // With 200 intervals, p95 takes index 190; the cap keeps `p` = 1 inside the array.
    function q(p) {
      return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] : 0;
    }
    return { p50: q(0.5), p95: q(0.95), max: sorted.length ? sorted[sorted.length - 1] : 0, frames: intervals.length, markers: most };
  }

  window.__mapBench = { measureSetup: measureSetup, pan: pan };
})();
