// The measuring side that runs inside the page. `installProbe` is given to context.addInitScript
// before any script of the page runs. It fixes the page's clock itself (a Date whose "now" is the
// benchmark's instant) rather than with Playwright's fake clock, which wraps every timer and
// animation frame of the app in a script of its own; with BENCH_PLAYWRIGHT_CLOCK=1 that clock is
// installed instead, as in the benchmarks before 24 December 2026. Either way the probe keeps the
// browser's own performance.now, requestAnimationFrame and timers, and every time it records is a
// real performance.now() value (ms since navigation start).

/**
 * Runs in the page, before any script of the app.
 * @param {{ store: Record<string, string>, watchAtStart?: { name: string, selector: string }, now?: number }} options
 */
export function installProbe(options) {
  if (window.__bench) return;
  const perf = window.performance;
  const now = perf.now.bind(perf);
  const raf = window.requestAnimationFrame.bind(window);
  const wait = window.setTimeout.bind(window);
  const idle = window.requestIdleCallback ? window.requestIdleCallback.bind(window) : (callback) => raf(() => callback());
  const channel = new window.MessageChannel();
  const tasks = [];
  channel.port1.onmessage = () => tasks.shift()?.();
  /** Runs `callback` in a task of its own, after the current one (after the frame's paint when called from a frame callback). */
  const postTask = (callback) => {
    tasks.push(callback);
    channel.port2.postMessage(undefined);
  };

  // The page's clock fixed at `options.now` (ms since the epoch), when given: `new Date()` and
  // `Date.now()` give that instant, the timers and the rest of Date are the browser's own.
  if (options.now !== undefined) {
    const RealDate = window.Date;
    const fixed = options.now;
    class FixedDate extends RealDate {
      constructor(...args) {
        super(...(args.length === 0 ? [fixed] : args));
      }
      static now() {
        return fixed;
      }
    }
    window.Date = FixedDate;
  }

  // The local store at the first start of the app only: a reload keeps what the app wrote.
  if (sessionStorage.getItem('bench-preset') === null) {
    sessionStorage.setItem('bench-preset', '1');
    for (const [key, value] of Object.entries(options.store ?? {})) localStorage.setItem(key, value);
  }

  const probe = {
    timeOrigin: perf.timeOrigin,
    now,
    /** Requests the page started, with the real time of the call. */
    requests: [],
    marks: {},
    errors: [],
  };
  window.__bench = probe;

  const nativeFetch = window.fetch;
  window.fetch = function benchFetch(input, init) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input?.url;
    probe.requests.push({ url: String(url), via: 'fetch', at: now() });
    return nativeFetch.call(this, input, init);
  };
  const nativeOpen = XMLHttpRequest.prototype.open;
  const nativeSend = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.open = function benchOpen(method, url, ...rest) {
    this.__benchUrl = String(url);
    return nativeOpen.call(this, method, url, ...rest);
  };
  XMLHttpRequest.prototype.send = function benchSend(body) {
    probe.requests.push({ url: this.__benchUrl, via: 'xhr', at: now() });
    return nativeSend.call(this, body);
  };

  /** True when `element` is drawn: laid out, not hidden, no ancestor at opacity 0, and inside the viewport. */
  const shown = (element) => {
    if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true, opacityProperty: true, visibilityProperty: true }))
      return false;
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < window.innerHeight && box.left < window.innerWidth
    );
  };

  /**
   * Records, under `name`, the first frame in which an element matching `selector` is shown:
   * `found` at the frame, `painted` in the task that follows the frame's rendering.
   */
  probe.watchVisible = (name, selector, timeoutMs = 60_000) => {
    const record = probe.marks[name] ?? (probe.marks[name] = {});
    Object.assign(record, { selector, armed: now() });
    const check = () => {
      for (const element of document.querySelectorAll(selector)) {
        if (shown(element)) {
          record.found = now();
          postTask(() => (record.painted = now()));
          return;
        }
      }
      if (now() - record.armed > timeoutMs) record.timedOut = true;
      else raf(check);
    };
    raf(check);
    return record;
  };

  /** Records under `name` the real time of the first touch or pointer press from now on. */
  probe.armPress = (name) => {
    const record = probe.marks[name] ?? (probe.marks[name] = {});
    const press = () => {
      if (record.start === undefined) record.start = now();
    };
    for (const type of ['touchstart', 'pointerdown', 'mousedown']) window.addEventListener(type, press, { capture: true, once: true });
    return record;
  };

  /** Records under `name` when the ion-nav matching `navSelector` finishes its next transition. */
  probe.armNav = (name, navSelector) => {
    const record = probe.marks[name] ?? (probe.marks[name] = {});
    const nav = document.querySelector(navSelector);
    if (!nav) throw new Error(`no ${navSelector}`);
    nav.addEventListener('ionNavDidChange', () => (record.navDidChange ??= now()), { once: true });
    return record;
  };

  /**
   * Records under `name` the next key press and the first change of the element matching
   * `listSelector` that follows it: `start` at keydown, `dom` when the change is in the DOM,
   * `painted` after the next frame is rendered, `secondFrame` at the frame after that.
   */
  probe.armKeystroke = (name, listSelector, rowSelector) => {
    const record = { rowsBefore: document.querySelectorAll(rowSelector).length };
    probe.marks[name] = record;
    window.addEventListener('keydown', () => (record.start ??= now()), { capture: true, once: true });
    const list = document.querySelector(listSelector);
    if (!list) throw new Error(`no ${listSelector}`);
    const observer = new MutationObserver(() => {
      if (record.start === undefined || record.dom !== undefined) return;
      record.dom = now();
      observer.disconnect();
      raf(() => {
        record.frame = now();
        postTask(() => {
          record.painted = now();
          record.rowsAfter = document.querySelectorAll(rowSelector).length;
        });
        raf(() => (record.secondFrame = now()));
      });
    });
    observer.observe(list, { childList: true, subtree: true, characterData: true });
    return record;
  };

  /** Resolves after two real frames and an idle period (at most `limitMs` of waiting for it). */
  probe.settle = (limitMs = 1000) => new Promise((resolve) => raf(() => raf(() => idle(() => resolve(now()), { timeout: limitMs }))));

  /** Resolves once the document has not changed for `quietMs` (real time), or after `limitMs`, then settles. */
  probe.quiet = (quietMs = 250, limitMs = 5000) =>
    new Promise((resolve) => {
      const started = now();
      let last = now();
      const observer = new MutationObserver(() => (last = now()));
      observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
      const check = () => {
        if (now() - last >= quietMs || now() - started >= limitMs) {
          observer.disconnect();
          probe.settle().then(() => resolve({ waited: now() - started, quiet: now() - last >= quietMs }));
        } else wait(check, 50);
      };
      wait(check, 50);
    });

  window.addEventListener('error', (event) => probe.errors.push(String(event.message)));

  /** The resources the page loaded, from the browser's own resource timing (the fake clock hides performance.getEntries). */
  probe.resources = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        probe.resources.push({
          name: entry.name,
          initiator: entry.initiatorType,
          startTime: entry.startTime,
          responseEnd: entry.responseEnd,
          transferSize: entry.transferSize,
          encodedBodySize: entry.encodedBodySize,
          decodedBodySize: entry.decodedBodySize,
        });
      }
    }).observe({ type: 'resource', buffered: true });
  } catch {
    // resource timing not available
  }

  /** The browser's paint entries (first-paint, first-contentful-paint), by name. */
  probe.paints = {};
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.paints[entry.name] ??= entry.startTime;
    }).observe({ type: 'paint', buffered: true });
  } catch {
    // paint timing not available
  }

  /** The navigation's own timing (when the service worker started, when the page arrived). */
  probe.navigation = undefined;
  try {
    new PerformanceObserver((list) => {
      const entry = list.getEntries()[0];
      if (entry) {
        probe.navigation = {};
        for (const key of ['workerStart', 'fetchStart', 'requestStart', 'responseStart', 'responseEnd', 'domInteractive', 'domContentLoadedEventEnd', 'loadEventEnd'])
          probe.navigation[key] = entry[key];
      }
    }).observe({ type: 'navigation', buffered: true });
  } catch {
    // navigation timing not available
  }

  if (options.watchAtStart) probe.watchVisible(options.watchAtStart.name, options.watchAtStart.selector);
}
