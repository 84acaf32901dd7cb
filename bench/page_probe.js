/* global window, document, performance, requestAnimationFrame, PerformanceObserver, Element, HTMLElement, innerHeight */
/**
 * Runs inside the page, before the app's own scripts: what the page itself sees of its
 * frames and its main thread. Every animation frame's time while recording (with where the
 * quiz pager, the feedback sheet and the drawer are in it), long tasks and long animation
 * frames from the browser's own timeline, clicks and transitions, and the frame in which
 * each watched state is first on screen.
 */
(() => {
  const shown = (route) =>
    document.querySelector(`.route-page:not(.route-page--covered)[data-route="${route}"]`);

  const READINGS = ['pager', 'sheet', 'drawer'];

  const probe = {
    recording: false,
    /** What each recorded frame reads of the page (see `start`). */
    readings: READINGS,
    frames: [],
    events: [],
    longTasks: [],
    longFrames: [],
    drawn: {},

    /**
     * Starts keeping frames. `readings` names what each frame reads of the page besides its
     * time ("pager", "sheet", "drawer"; all three when not given). Each reading looks through
     * the whole document and reads its layout, in every frame: work the app would not do,
     * which grows with the page (a drawer of 2,000 cards makes each look a walk through tens
     * of thousands of elements), so a recording reads only what its figure uses.
     */
    start(readings = READINGS) {
      probe.frames = [];
      probe.events = [];
      probe.readings = readings;
      probe.recording = true;
      return performance.now();
    },

    stop() {
      probe.recording = false;
      const { frames, events, longTasks, longFrames } = probe;
      return { frames, events, longTasks, longFrames };
    },

    now: () => performance.now(),

    /** Resolves with the time of the first frame in which `selector` matches `count` elements. */
    untilCount(selector, count) {
      return new Promise((resolve) => {
        const check = () => {
          if (document.querySelectorAll(selector).length >= count) resolve(performance.now());
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },

    /** Scrolls the element by `step` pixels a frame until its end. */
    scrollToEnd(selector, step) {
      const element = document.querySelector(selector);
      return new Promise((resolve, reject) => {
        if (!element) {
          reject(new Error(`nothing matches ${selector}`));
          return;
        }
        const from = performance.now();
        const next = () => {
          element.scrollTop += step;
          if (element.scrollTop + element.clientHeight >= element.scrollHeight - 1) {
            resolve({ from, to: performance.now(), height: element.scrollHeight });
          } else requestAnimationFrame(next);
        };
        requestAnimationFrame(next);
      });
    },
  };
  window.__bench = probe;

  const pager = () => {
    const column = document.querySelector(
      '.route-page:not(.route-page--covered) [data-page]',
    )?.parentElement;
    return column instanceof HTMLElement ? column.style.transform : null;
  };
  const edge = (selector, side) => {
    const element = document.querySelector(selector);
    return element ? element.getBoundingClientRect()[side] : null;
  };

  const watches = {
    gate: () => !!shown('/')?.querySelector('button[type="submit"]'),
    signInRoute: () => !!document.querySelector('.route-page[data-route=""]'),
    signInDrawn: () =>
      [...(shown('')?.querySelectorAll('button') ?? [])].some((b) =>
        /LOGIN WITH GOOGLE/i.test(b.textContent ?? ''),
      ),
    topicsRoute: () => !!document.querySelector('.route-page[data-route="/topics"]'),
    // Every cell in view holds its tile.
    grid: () => {
      const cells = [...(shown('/topics')?.querySelectorAll('ul[aria-label="Topics"] > li') ?? [])];
      const inView = cells.filter((cell) => cell.getBoundingClientRect().top < innerHeight);
      return (
        inView.length > 0 && inView.every((cell) => cell.querySelector('[role="button"], button'))
      );
    },
    // The list is whole (no longer busy), and every cell holds its tile.
    gridAll: () => {
      const list = shown('/topics')?.querySelector('ul[aria-label="Topics"][aria-busy="false"]');
      const cells = [...(list?.querySelectorAll(':scope > li') ?? [])];
      return (
        cells.length > 0 && cells.every((cell) => cell.querySelector('[role="button"], button'))
      );
    },
    gridPictures: () => {
      const pictures = [
        ...(shown('/topics')?.querySelectorAll('ul[aria-label="Topics"] img') ?? []),
      ];
      const inView = pictures.filter((img) => img.getBoundingClientRect().top < innerHeight);
      return inView.length > 0 && inView.every((img) => img.complete && img.naturalWidth > 0);
    },
  };
  // Only what the benchmark asked for is watched, and only until seen: the checks read
  // the layout, which is work the app would not otherwise do.
  const wanted = (window.__benchWatch ?? []).filter((name) => name in watches);
  const watching = () => wanted.some((name) => probe.drawn[name] === undefined);

  const frame = (t) => {
    if (watching()) {
      for (const name of wanted) {
        if (probe.drawn[name] === undefined && watches[name]()) probe.drawn[name] = t;
      }
    }
    if (probe.recording) {
      const reads = (name) => probe.readings.includes(name);
      probe.frames.push({
        t,
        pager: reads('pager') ? pager() : null,
        sheet: reads('sheet') ? edge('[role="alertdialog"]', 'top') : null,
        drawer: reads('drawer') ? edge('.MuiDrawer-paper[aria-label="All topics"]', 'left') : null,
      });
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  const describe = (target) => {
    if (!(target instanceof Element)) return '';
    if (target.matches('[data-testid="progress-fill"]')) return 'fill';
    if (target.matches('[role="alertdialog"]')) return 'sheet';
    if (target.matches('.MuiDrawer-paper')) return 'drawer';
    return target.tagName.toLowerCase();
  };
  document.addEventListener(
    'click',
    (e) => probe.events.push({ kind: 'click', t: e.timeStamp, detail: '' }),
    true,
  );
  for (const kind of ['transitionrun', 'transitionend']) {
    document.addEventListener(
      kind,
      (e) =>
        probe.events.push({
          kind,
          t: performance.now(),
          detail: `${describe(e.target)}:${e.propertyName}`,
        }),
      true,
    );
  }
  const observe = (type, into) => {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          into.push({ start: entry.startTime, duration: entry.duration });
        }
      }).observe({ type, buffered: true });
    } catch {
      // An entry type this browser lacks leaves its list empty.
    }
  };
  observe('longtask', probe.longTasks);
  observe('long-animation-frame', probe.longFrames);
})();
