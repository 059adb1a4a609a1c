/**
 * What runs inside the pages. Kept as JavaScript text rather than functions
 * of this module: the TypeScript toolchain may wrap compiled functions in
 * helpers that do not exist inside a page, and a page should run exactly
 * the code written here.
 */

export interface PageScriptConfig {
  /** Binding that carries `Native.sendRequest` texts to the application. */
  bridgeBinding: string;
  /** Binding that carries addresses a page wanted in a new window. */
  openBinding: string;
  /** Hidden property holding the application's push and window-opening entry points. */
  internalKey: string;
  /** Developer mode: the standard developer-tools keys and the engine's context menu stay. */
  devTools: boolean;
}

/**
 * Installed in every document before its own scripts run. The top frame
 * gets `Native` (request channel, three push channels); every frame loses
 * direct access to the raw bindings, and new windows (window.open, links
 * that target another window) are handed to the application, which opens
 * them in the external browser.
 */
const PAGE_SCRIPT = String.raw`(function (config) {
  'use strict';
  var bridge = window[config.bridgeBinding];
  var openExternal = window[config.openBinding];
  try { delete window[config.bridgeBinding]; } catch (e) {}
  try { delete window[config.openBinding]; } catch (e) {}
  if (typeof bridge !== 'function' || typeof openExternal !== 'function') return;
  var nativeOpen = window.open;

  var handOut = function (href) {
    if (href === undefined || href === null || String(href) === '') return;
    var absolute;
    try { absolute = new URL(String(href), location.href).href; } catch (e) { return; }
    openExternal(absolute).catch(function () {});
  };
  window.open = function (url) { handOut(url); return null; };
  var linkToNewWindow = function (event) {
    var start = event.target;
    var link = start && typeof start.closest === 'function' ? start.closest('a[href], area[href]') : null;
    if (!link) return;
    var target = (link.getAttribute('target') || '').toLowerCase();
    var newWindow = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') ||
      event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    if (!newWindow) return;
    event.preventDefault();
    handOut(link.href);
  };
  window.addEventListener('click', linkToNewWindow, true);
  window.addEventListener('auxclick', linkToNewWindow, true);

  if (!config.devTools) {
    window.addEventListener('keydown', function (event) {
      var key = (event.key || '').toUpperCase();
      var inspect = (event.ctrlKey || event.metaKey) && event.shiftKey && (key === 'I' || key === 'J' || key === 'C');
      if (key === 'F12' || inspect) event.preventDefault();
    }, true);
    window.addEventListener('contextmenu', function (event) { event.preventDefault(); }, true);
  }

  if (window !== window.top) return;

  var channels = { receiveMessage: [], dockerMessage: [], openclawMessage: [] };
  var subscribe = function (channel, callback) {
    if (typeof callback !== 'function') throw new TypeError('Native: a callback function is needed');
    var entry = { callback: callback };
    channels[channel].push(entry);
    return function () {
      var index = channels[channel].indexOf(entry);
      if (index !== -1) channels[channel].splice(index, 1);
    };
  };
  var Native = Object.freeze({
    sendRequest: function (text) { return bridge(text); },
    receiveMessage: function (callback) { subscribe('receiveMessage', callback); },
    onDockerMessage: function (callback) { return subscribe('dockerMessage', callback); },
    onOpenclawMessage: function (callback) { return subscribe('openclawMessage', callback); }
  });
  Object.defineProperty(window, 'Native', { value: Native, enumerable: true, configurable: false, writable: false });

  var internal = Object.freeze({
    push: function (channel, value) {
      var list = channels[channel];
      if (!list) return 0;
      list.slice().forEach(function (entry) {
        try { entry.callback(value); } catch (error) { console.error(error); }
      });
      return list.length;
    },
    openWindow: function (url, features) { nativeOpen.call(window, url, '_blank', features); }
  });
  Object.defineProperty(window, config.internalKey, { value: internal, enumerable: false, configurable: false, writable: false });
})`;

export function pageScriptSource(config: PageScriptConfig): string {
  return `${PAGE_SCRIPT}(${JSON.stringify(config)});`;
}

/*
 * The application's calls into a page. Each is written as a function text
 * and made a function at run time, so its source reaches the page exactly
 * as written; Playwright calls it with its argument passed as data
 * (serialised, never spliced into the text).
 */

type PageFunction<Arg, Result> = (arg: Arg) => Result;

function pageFunction<Arg, Result>(source: string): PageFunction<Arg, Result> {
  return new Function(`return (${source});`)() as PageFunction<Arg, Result>;
}

/** [key, channel, value] → number of subscribers reached. */
export const PUSH_FUNCTION = pageFunction<[string, string, unknown], number>(
  `([key, channel, value]) => { var internal = window[key]; return internal ? internal.push(channel, value) : -1; }`,
);

/** [key, url, features] → opens one app window of the page's partition. */
export const OPEN_WINDOW_FUNCTION = pageFunction<[string, string, string], boolean>(
  `([key, url, features]) => { var internal = window[key]; if (!internal) return false; internal.openWindow(url, features); return true; }`,
);

/**
 * [name, args] → { existed, error? }. The function is looked up as a
 * property of the page's global object and applied to the argument values.
 */
export const CALL_FUNCTION = pageFunction<[string, unknown[]], { existed: boolean; error?: string }>(`([name, args]) => {
  var fn = globalThis[name];
  if (typeof fn !== 'function') return { existed: false };
  try { fn.apply(globalThis, args); return { existed: true }; }
  catch (error) { return { existed: true, error: String(error && error.message ? error.message : error) }; }
}`);

/** factor → applies the zoom to the page's root element. */
export const ZOOM_FUNCTION = pageFunction<number, void>(
  `(factor) => { var root = document.documentElement; if (root) root.style.zoom = factor === 1 ? '' : String(factor); }`,
);

/** → [innerWidth, innerHeight] of the page's viewport in window pixels. */
export const INNER_SIZE_FUNCTION = pageFunction<void, [number, number]>(`() => [window.innerWidth, window.innerHeight]`);

/** → the screen's work area as the page sees it: [left, top, width, height]. */
export const SCREEN_AREA_FUNCTION = pageFunction<void, [number, number, number, number]>(
  `() => [screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]`,
);
