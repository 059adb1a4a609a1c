/*
 * The web desktop's pages. One index page serves every window: the sign-in
 * page comes with "?isDeskAppLogin=1", the others with a hash route
 * ("#/desktop?kid=...", "#/image-preview/index?...", ...). Each page talks
 * to the application through `Native.sendRequest` with its own page kind
 * (webType) and shows what it hears. Answers are shown as text only, never
 * as markup.
 */
(function (global) {
  'use strict';

  /** Page kinds as the application knows them. */
  var PAGES = {
    login: { webType: 0, title: 'Sign in' },
    desktop: { webType: 1, title: 'Web desktop' },
    photos: { webType: 3, title: 'Photos' },
    camera: { webType: 5, title: 'Real-time monitor' },
    feedback: { webType: 7, title: 'Feedback' },
    guide: { webType: 9, title: 'Getting started' },
    support: { webType: 10, title: 'Technical support' },
    missing: { webType: -1, title: 'Page not found' }
  };

  var ROUTES = {
    '/desktop': 'desktop',
    '/image-preview/index': 'photos',
    '/realtime-monitor': 'camera',
    '/login-feedback': 'feedback',
    '/login-guide': 'guide',
    '/login-support': 'support'
  };

  function parseQuery(text) {
    var params = {};
    if (!text) return params;
    text.split('&').forEach(function (pair) {
      if (!pair) return;
      var eq = pair.indexOf('=');
      var name = eq === -1 ? pair : pair.slice(0, eq);
      var value = eq === -1 ? '' : pair.slice(eq + 1);
      try {
        params[decodeURIComponent(name)] = decodeURIComponent(value);
      } catch {
        params[name] = value;
      }
    });
    return params;
  }

  /** Which page an address asks for, with its parameters. */
  function pageOf(location) {
    var hash = String(location.hash || '').replace(/^#/, '');
    var search = parseQuery(String(location.search || '').replace(/^\?/, ''));
    if (hash === '' || hash === '/') {
      var kind = search.isDeskAppLogin === '1' ? 'login' : 'missing';
      return { kind: kind, webType: PAGES[kind].webType, route: '', params: search };
    }
    var query = hash.indexOf('?');
    var route = query === -1 ? hash : hash.slice(0, query);
    var params = parseQuery(query === -1 ? '' : hash.slice(query + 1));
    var found = ROUTES[route.replace(/\/+$/, '')] || 'missing';
    return { kind: found, webType: PAGES[found].webType, route: route, params: params };
  }

  global.KestrioPages = { PAGES: PAGES, ROUTES: ROUTES, pageOf: pageOf };

  if (typeof document === 'undefined') return;

  var page = pageOf(global.location);
  var locale = 'en';
  var main = document.getElementById('page');
  var status = document.getElementById('status');

  function native() {
    return global.Native && typeof global.Native.sendRequest === 'function' ? global.Native : undefined;
  }

  function setStatus(text) {
    status.textContent = text;
  }

  /** One bridge request; resolves with the parsed responseInfo, or an error text. */
  function request(cmd, requestInfo) {
    var bridge = native();
    if (!bridge) return Promise.resolve({ error: 'Native is not available: open this page in the application' });
    var info = Object.assign({ locale: locale }, requestInfo || {});
    var text = JSON.stringify({ webType: page.webType, cmd: cmd, requestInfo: info });
    return Promise.resolve(bridge.sendRequest(text)).then(
      function (answer) {
        if (answer === undefined || answer === null || answer === '') return {};
        try {
          var parsed = JSON.parse(String(answer));
          return parsed && typeof parsed === 'object' && 'responseInfo' in parsed ? parsed.responseInfo : parsed;
        } catch {
          return { error: 'unreadable answer' };
        }
      },
      function (error) {
        return { error: String(error && error.message ? error.message : error) };
      }
    );
  }

  function element(tag, text) {
    var node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    return node;
  }

  /** A section that shows one request's answer, with a button to ask again. */
  function panel(title, cmd, requestInfo) {
    var section = element('section');
    section.appendChild(element('h2', title));
    var out = element('pre', '…');
    section.appendChild(out);
    var load = function () {
      out.textContent = '…';
      return request(cmd, requestInfo).then(function (answer) {
        out.textContent = JSON.stringify(answer, null, 2);
        return answer;
      });
    };
    section.reload = load;
    main.appendChild(section);
    void load();
    return section;
  }

  function actions(list) {
    var section = element('section');
    section.className = 'actions';
    list.forEach(function (entry) {
      var button = element('button', entry.label);
      button.type = 'button';
      button.addEventListener('click', function () {
        setStatus(entry.label + '…');
        request(entry.cmd, entry.requestInfo).then(function (answer) {
          setStatus(entry.label + ': ' + JSON.stringify(answer));
        });
      });
      section.appendChild(button);
    });
    main.appendChild(section);
  }

  var BUILDERS = {
    login: function () {
      panel('Application version', 26);
      panel('This PC as a storage device', 1003);
      panel('Local service package', 1001, { basePath: '' });
      actions([
        { label: 'Getting started', cmd: 1012 },
        { label: 'Technical support', cmd: 1013 },
        { label: 'Quit', cmd: 200 }
      ]);
    },
    desktop: function () {
      panel('Application version', 26);
      panel('Transfers', 27);
      panel('Download folder', 24);
      actions([
        { label: 'Upload files', cmd: 2, requestInfo: { des_path: '/' } },
        { label: 'Sign out', cmd: 8 },
        { label: 'Quit', cmd: 49 }
      ]);
    },
    photos: function () {
      var list = panel('Photos', 0);
      // The application says "{}" here when the list of photos to show was replaced.
      if (native()) {
        global.Native.receiveMessage(function () {
          void list.reload();
        });
      }
    },
    camera: function () {
      panel('Camera', 1);
    },
    feedback: function () {
      panel('Language', 1000);
    },
    guide: function () {
      panel('Language', 1000);
    },
    support: function () {
      panel('Language', 1000);
    },
    missing: function () {
      main.appendChild(element('p', 'No page at ' + (page.route || String(global.location.pathname))));
    }
  };

  document.title = PAGES[page.kind].title;
  document.getElementById('title').textContent = PAGES[page.kind].title;
  Array.prototype.forEach.call(document.querySelectorAll('[data-control]'), function (button) {
    button.addEventListener('click', function () {
      void request(54, { controlType: Number(button.getAttribute('data-control')) });
    });
  });
  if (page.params.locale) locale = page.params.locale;
  main.appendChild(element('h1', PAGES[page.kind].title));
  BUILDERS[page.kind]();
  setStatus(native() ? 'connected to the application' : 'Native is not available: open this page in the application');
})(typeof window !== 'undefined' ? window : globalThis);
