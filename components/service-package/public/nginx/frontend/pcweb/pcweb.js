/*
 * The second front-end ("/ospcweb/..."): what the PC-hosted device offers
 * for storage. It runs in the main window, so it speaks as the web desktop
 * (webType 1). Answers are shown as text only.
 */
(function () {
  'use strict';
  var status = document.getElementById('status');
  var bridge = window.Native && typeof window.Native.sendRequest === 'function' ? window.Native : undefined;

  function show(id, cmd, requestInfo) {
    var out = document.getElementById(id);
    if (!bridge) {
      out.textContent = 'Native is not available: open this page in the application';
      return;
    }
    var text = JSON.stringify({ webType: 1, cmd: cmd, requestInfo: requestInfo || {} });
    Promise.resolve(bridge.sendRequest(text)).then(
      function (answer) {
        try {
          var parsed = JSON.parse(String(answer));
          out.textContent = JSON.stringify(parsed.responseInfo !== undefined ? parsed.responseInfo : parsed, null, 2);
        } catch {
          out.textContent = 'unreadable answer';
        }
      },
      function (error) {
        out.textContent = String(error && error.message ? error.message : error);
      }
    );
  }

  show('version', 26);
  show('host', 4001);
  status.textContent = bridge ? 'connected to the application' : 'not in the application';
})();
