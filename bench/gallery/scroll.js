// The scroll script of the gallery bench, the same in the app's window and in the floor page.
// `window.__benchScroll({ scroller, layer, lastSelector, step, quietMs })` scrolls `scroller` from
// its top to its bottom by `step` px per animation frame and answers the frame intervals. A frame
// that finds the scroller at its bottom before `lastSelector` matches waits for a page that has not
// arrived: it is not counted, but the number and time of such frames are. The run ends when
// `lastSelector` matches at the bottom, or after `quietMs` at the bottom without the content
// growing, or (a shortened run) after `maxFrames` counted frames. The frame in which the content
// grew is counted. `layer()` answers the element whose
// children are the mounted tiles.
window.__benchScroll = function benchScroll({ scroller, layer, lastSelector, step = 400, quietMs = 10000, maxFrames = Infinity }) {
  return new Promise((resolve) => {
    const frames = [];
    let waitFrames = 0;
    let waitMs = 0;
    let maxMounted = 0;
    let previous = 0;
    let waiting = false;
    let bottomSince = 0;
    let grownAt = 0;
    let height = scroller.scrollHeight;
    scroller.scrollTop = 0;
    const started = performance.now();

    const tick = (now) => {
      // The frame in which a page arrived (the content grew) counts: it drew the new tiles.
      const grew = scroller.scrollHeight !== height;
      if (grew) {
        height = scroller.scrollHeight;
        grownAt = now;
      }
      if (previous !== 0) {
        const dt = now - previous;
        if (waiting && !grew) {
          waitFrames++;
          waitMs += dt;
        } else frames.push(dt);
      }
      previous = now;
      const mounted = layer().childElementCount;
      if (mounted > maxMounted) maxMounted = mounted;
      if (frames.length >= maxFrames) {
        resolve({ frames, waitFrames, waitMs, maxMounted, ms: now - started, scrollHeight: scroller.scrollHeight, complete: false });
        return;
      }
      const atBottom = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (atBottom) {
        if (document.querySelector(lastSelector)) {
          resolve({ frames, waitFrames, waitMs, maxMounted, ms: now - started, scrollHeight: scroller.scrollHeight, complete: true });
          return;
        }
        if (!waiting) bottomSince = now;
        waiting = true;
        if (now - Math.max(bottomSince, grownAt) > quietMs) {
          resolve({ frames, waitFrames, waitMs, maxMounted, ms: now - started, scrollHeight: scroller.scrollHeight, complete: false });
          return;
        }
      } else waiting = false;
      scroller.scrollTop += step;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
};
