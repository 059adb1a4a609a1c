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

  // Each value is used as a key into both PAGES and BUILDERS, so a new route needs an entry in
  // each. The sign-in page has no route here, since the query string selects it.
  var ROUTES = {
    '/desktop': 'desktop',
    '/image-preview/index': 'photos',
    '/realtime-monitor': 'camera',
    '/login-feedback': 'feedback',
    '/login-guide': 'guide',
    '/login-support': 'support'
  };

  // Cuts each pair at its first "=", so "a=b=c" gives a the value "b=c" and a bare "flag" gives an
  // empty string. When a name repeats, the last value stays.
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
        // decodeURIComponent throws on a malformed escape such as "%zz"; keeping that pair as
        // written lets the rest of the address still be read.
        params[name] = value;
      }
    });
    return params;
  }

  /** Which page an address asks for, with its parameters. */
  function pageOf(location) {
    var hash = String(location.hash || '').replace(/^#/, '');
    var search = parseQuery(String(location.search || '').replace(/^\?/, ''));
    // Without a hash route the query string decides, and its parameters are the ones returned.
    // With a route, only the parameters inside the hash are returned.
    if (hash === '' || hash === '/') {
      var kind = search.isDeskAppLogin === '1' ? 'login' : 'missing';
      return { kind: kind, webType: PAGES[kind].webType, route: '', params: search };
    }
    // For "#/desktop/?kid=7" the route is "/desktop/" and the parameters are kid "7". Trailing
    // slashes are dropped for the lookup only, so this finds the desktop page with webType 1,
    // while the returned route keeps its slash.
    var query = hash.indexOf('?');
    var route = query === -1 ? hash : hash.slice(0, query);
    var params = parseQuery(query === -1 ? '' : hash.slice(query + 1));
    var found = ROUTES[route.replace(/\/+$/, '')] || 'missing';
    return { kind: found, webType: PAGES[found].webType, route: route, params: params };
  }

  // Set before the document check below, so that the address logic can also be used where there is
  // no document.
  global.KestrioPages = { PAGES: PAGES, ROUTES: ROUTES, pageOf: pageOf };

  if (typeof document === 'undefined') return;

  // Worked out once at load; request() sends this page's webType with every command.
  var page = pageOf(global.location);
  var locale = 'en';
  var main = document.getElementById('page');
  var status = document.getElementById('status');

  // Looks the bridge up at each call instead of keeping it, so one that appears after loading is
  // found by the next request.
  function native() {
    return global.Native && typeof global.Native.sendRequest === 'function' ? global.Native : undefined;
  }

  function setStatus(text) {
    status.textContent = text;
  }

  /** One bridge request; resolves with the parsed responseInfo, or an error text. */
  function request(cmd, requestInfo) {
    var bridge = native();
    // Failures resolve as an object with an error text instead of rejecting, so panels can print
    // them and the sign-in steps can test them like any other answer.
    if (!bridge) return Promise.resolve({ error: 'Native is not available: open this page in the application' });
    // The caller's fields are copied last, over a fresh object: a locale given in requestInfo wins
    // over the page's, and the caller's own object stays unchanged.
    var info = Object.assign({ locale: locale }, requestInfo || {});
    var text = JSON.stringify({ webType: page.webType, cmd: cmd, requestInfo: info });
    return Promise.resolve(bridge.sendRequest(text)).then(
      function (answer) {
        // An empty answer becomes an empty object. A panel shows it as "{}", but succeeded() does
        // not accept it, because it has no error_code.
        if (answer === undefined || answer === null || answer === '') return {};
        try {
          var parsed = JSON.parse(String(answer));
          // The "in" operator throws on primitives, hence the object test first. An answer of
          // {"responseInfo":{"a":1}} yields {"a":1}, and one without that member is returned
          // whole.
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
    // The loader hangs on the section element so that a page builder can ask again later, as the
    // photos page does when the application sends a message.
    section.reload = load;
    main.appendChild(section);
    void load();
    return section;
  }

  // Adds a row of buttons, each sending its own command when clicked. The answers share the single
  // status line, so whichever arrives last is the one that stays visible.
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

  /** The device's gateway: one path, the service and route in two headers, the device token in the body. */
  var GATEWAY_PROXY_PATH = '/gateway/api/v2/proxy';
  var DEVICE_INFO_ROUTE = { service: 'device-control', route: '/fixer/v1/deviceInfo' };
  var LOCAL_USER_ROUTE = { service: 'air-cloud', route: '/zirazadu/v1/local/user/getUserInfo' };
  // Command numbers are used together with the page's webType: the photos page also sends 0, for
  // its list, but under webType 3 instead of 0.
  var SIGN_IN_CMD = 0;
  var FORWARD_CMD = 52;
  /** Forwarded requests with this domain go to the device (1 would be the cloud). */
  var DEVICE_DOMAIN = 2;

  // Numbers become text, so an id of 0 gives "0" and is not lost in the "||" chains. Any other
  // kind of value gives an empty string, which those chains skip.
  function textOf(value) {
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  }

  /**
   * A device address as typed: a host name, an IPv4 address or a bracketed
   * IPv6 address, nothing that could carry a path, credentials or a second
   * host into the base address the requests go to.
   */
  function deviceHost(text) {
    var host = String(text || '').trim();
    if (/^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(host)) return host;
    // Checks the characters, not whether the address is well formed. The brackets are kept because
    // the port is appended directly after them.
    if (/^\[[0-9A-Fa-f:.]+\]$/.test(host)) return host;
    return undefined;
  }

  // Gives the port as normalised text, or undefined when it is refused: an empty field means "80",
  // "0080" becomes "80", and "0", "65536" and "80a" are refused.
  function webPort(text) {
    var port = String(text || '').trim();
    if (port === '') return '80';
    if (!/^[0-9]{1,5}$/.test(port)) return undefined;
    var number = Number(port);
    return number >= 1 && number <= 65535 ? String(number) : undefined;
  }

  /** The text of a failed answer, for the page. */
  function failureText(answer, step) {
    // The first non-empty message among the known spellings wins, then the code. An answer holding
    // only error_code 40001 reads "Local user: error 40001" when the step is "Local user".
    if (!answer || typeof answer !== 'object') return step + ': no answer';
    var text = textOf(answer.error_msg) || textOf(answer.errMsg) || textOf(answer.message) || textOf(answer.error);
    var code = answer.error_code !== undefined ? answer.error_code : answer.code;
    if (!text) text = code !== undefined ? 'error ' + String(code) : 'failed';
    return step + ': ' + text;
  }

  // Success must be stated: error_code has to be present as 0 or "0", and an error text rules it
  // out even then.
  function succeeded(answer) {
    return Boolean(answer) && typeof answer === 'object' && !answer.error && (answer.error_code === 0 || answer.error_code === '0');
  }

  /** One call of the device's gateway, forwarded by the application to the device at `baseUrl`. */
  function askDevice(baseUrl, route, token, query) {
    return request(FORWARD_CMD, {
      domainType: DEVICE_DOMAIN,
      baseUrl: baseUrl,
      relatePath: GATEWAY_PROXY_PATH,
      method: 'POST',
      query: query || {},
      params: { kid: token },
      headers: { 'x-service': route.service, 'x-route': route.route }
    });
  }

  /**
   * Sign-in with a local device account: the device says who it is and who
   * its local user is, then the application is handed the sign-in request.
   * Resolves with an error text, or with nothing once the application took
   * the sign-in (it then closes this window).
   */
  function localSignIn(fields) {
    // All three fields are checked before anything is sent, and a refusal resolves with its text
    // so that the form shows it like a failure from the device.
    var host = deviceHost(fields.ip);
    if (!host) return Promise.resolve('Enter the device address: a host name or an IP address');
    var port = webPort(fields.port);
    if (!port) return Promise.resolve('Enter the web port as a number from 1 to 65535');
    var token = String(fields.token || '').trim();
    if (!token) return Promise.resolve('Enter the device access token');
    var baseUrl = 'http://' + host + ':' + port;
    var device;
    return askDevice(baseUrl, DEVICE_INFO_ROUTE, token)
      .then(function (info) {
        if (!succeeded(info)) return failureText(info, 'Device information');
        var data = info.data && typeof info.data === 'object' ? info.data : {};
        if (!textOf(data.deviceId)) return 'Device information: the device did not name itself';
        // Kept outside this step because the last step builds deviceInfo from it, when only the
        // user's answer is passed along.
        device = data;
        return askDevice(baseUrl, LOCAL_USER_ROUTE, token, { deviceId: textOf(data.deviceId) });
      })
      .then(function (user) {
        // The previous step hands on either an error text or the device's answer; a text ends the
        // chain here, before the application is asked to sign in.
        if (typeof user === 'string') return user;
        if (!succeeded(user)) return failureText(user, 'Local user');
        var data = user.data && typeof user.data === 'object' ? user.data : {};
        var userId = textOf(data.user_id);
        // The address and port are those the user entered, after checking, not values the device
        // reported. A device without a user name is shown under its user id.
        var deviceInfo = {
          deviceId: textOf(device.deviceId),
          deviceType: textOf(device.deviceType),
          deviceName: textOf(device.deviceName),
          sn: textOf(device.sn),
          uuid: textOf(device.uuid),
          connectType: 0,
          deviceIp: host,
          ip: host,
          devicePort: port,
          userName: textOf(data.user_name) || userId
        };
        return request(SIGN_IN_CMD, {
          localAccountLogin: true,
          DeviceAccessToken: token,
          deviceInfo: deviceInfo,
          userInfo: { userId: userId }
        }).then(function (answer) {
          return succeeded(answer) ? undefined : failureText(answer, 'Sign-in');
        });
      });
  }

  function field(form, name, label, type, placeholder) {
    var row = element('label');
    row.className = 'field';
    row.appendChild(element('span', label));
    var input = document.createElement('input');
    input.type = type;
    input.name = name;
    input.id = 'login-' + name;
    input.placeholder = placeholder;
    input.autocomplete = 'off';
    input.spellcheck = false;
    row.appendChild(input);
    form.appendChild(row);
    return input;
  }

  function signInForm() {
    var form = document.createElement('form');
    form.id = 'login-form';
    form.className = 'sign-in';
    // Turns off the browser's own validation, so that messages come from localSignIn and appear in
    // the alert paragraph below.
    form.noValidate = true;
    form.appendChild(element('h2', 'Sign in with a local device account'));
    var ip = field(form, 'ip', 'Device address', 'text', '192.168.1.20');
    var port = field(form, 'port', 'Web port', 'text', '80');
    port.inputMode = 'numeric';
    var token = field(form, 'token', 'Device access token', 'password', '');
    var submit = element('button', 'Sign in');
    submit.type = 'submit';
    submit.id = 'login-submit';
    form.appendChild(submit);
    var error = element('p', '');
    error.id = 'login-error';
    error.className = 'error';
    // The alert is in the form, empty, from the start, and is cleared on each attempt, so a
    // repeated message is a new change for a screen reader to announce.
    error.setAttribute('role', 'alert');
    form.appendChild(error);
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      // The button's disabled state doubles as the flag for a sign-in under way. Both outcomes
      // below clear it, so the user can try again.
      if (submit.disabled) return;
      submit.disabled = true;
      error.textContent = '';
      setStatus('Signing in…');
      localSignIn({ ip: ip.value, port: port.value, token: token.value }).then(
        function (failure) {
          submit.disabled = false;
          if (failure) {
            error.textContent = failure;
            setStatus('Sign-in failed');
          } else {
            setStatus('Signed in');
          }
        },
        function (failure) {
          submit.disabled = false;
          error.textContent = 'Sign-in: ' + String(failure && failure.message ? failure.message : failure);
          setStatus('Sign-in failed');
        }
      );
    });
    main.appendChild(form);
    // Focus comes after the form is attached, because an element outside the document cannot take
    // it.
    ip.focus();
    return form;
  }

  // One builder per page kind, run once at startup. Sections are appended in call order, which is
  // the order on screen.
  var BUILDERS = {
    login: function () {
      signInForm();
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
        // The message's content is not read: whatever arrives, the list is requested again.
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
      // The button's data-control number names the window action, and the answer is not shown.
      void request(54, { controlType: Number(button.getAttribute('data-control')) });
    });
  });
  // Has to precede the builders, whose panels send their requests at once and would otherwise
  // carry the default "en".
  if (page.params.locale) locale = page.params.locale;
  main.appendChild(element('h1', PAGES[page.kind].title));
  BUILDERS[page.kind]();
  setStatus(native() ? 'connected to the application' : 'Native is not available: open this page in the application');
})(typeof window !== 'undefined' ? window : globalThis);
