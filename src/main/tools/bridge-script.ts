// The page bridge every tool page runs before its own scripts: `window.brellow`, and window messages of the
// `{ brellow: 1, type }` protocol with the window's tool view or preview card. The relay serves this text and
// every new tool folder gets a copy as "brellow.js"; Brellow pages use the same script, so its names stay.
// It is plain browser JavaScript kept as text: it never runs in the core. It stays ASCII, so a page that gets it
// without a charset still reads it right.

export const BRIDGE_JS = String.raw`(function () {
  'use strict';
  if (window.brellow) return;
  var framed = window.parent !== window;
  var frameName = framed ? window.name : '';
  // Where the browser tells who framed the page, messages go only to that origin.
  var ancestors = location.ancestorOrigins;
  var parentOrigin = ancestors && ancestors.length && ancestors[0] !== 'null' ? ancestors[0] : '*';
  var fileForm = framed && frameName === 'brellow-file';
  var previewForm = framed && frameName === 'brellow-preview';
  var STORE_KEY = 'corvane.brellowFile';
  var token = null;
  if (!framed) {
    var found = /(?:^#|&)brellow-file=([A-Za-z0-9_-]+)/.exec(location.hash);
    if (found) {
      token = found[1];
      try { sessionStorage.setItem(STORE_KEY, token); } catch (e) { /* a storage that refuses is ignored */ }
      try { history.replaceState(history.state, '', location.pathname + location.search); } catch (e) { /* keep going */ }
    } else {
      try { token = sessionStorage.getItem(STORE_KEY); } catch (e) { token = null; }
    }
  }
  var testMode = !framed && !!token;
  var standalone = !fileForm && !previewForm && !testMode;
  var readOnly = !(fileForm || testMode);
  var theme = null;
  var session = null;
  var waiting = [];
  var previewSession = null;
  var previewWaiting = [];
  var requestCount = 0;
  var open = {};
  var handlers = {};
  var previewHandlers = {};
  var pendingText = null;
  var saveTimer = null;
  var note = null;
  var testFile = null;
  var reading = null;
  var fileVersion = '';
  var saving = Promise.resolve();
  var refused = null;

  function post(message) {
    if (!framed) return;
    message.brellow = 1;
    try {
      window.parent.postMessage(message, parentOrigin);
    } catch (e) {
      // An ancestor origin that can't be a target (another app's own scheme) falls back to any.
      window.parent.postMessage(message, '*');
    }
  }
  function addHandler(table, name, fn) {
    if (typeof fn !== 'function') return function () {};
    var list = table[name] || (table[name] = []);
    if (list.indexOf(fn) < 0) list.push(fn);
    return function () {
      var at = list.indexOf(fn);
      if (at >= 0) list.splice(at, 1);
    };
  }
  function emit(table, name, value) {
    var list = (table[name] || []).slice();
    for (var i = 0; i < list.length; i++) {
      try { list[i](value); } catch (error) { console.error(error); }
    }
  }
  function applyTheme(next) {
    if (!next || typeof next !== 'object') return;
    var root = document.documentElement;
    if (next.mode) {
      root.setAttribute('data-theme', String(next.mode));
      root.style.colorScheme = String(next.mode);
    }
    var tokens = next.tokens && typeof next.tokens === 'object' ? next.tokens : {};
    for (var name in tokens) {
      if (Object.prototype.hasOwnProperty.call(tokens, name) && /^--[a-z0-9-]+$/.test(name)) {
        root.style.setProperty(name, String(tokens[name]));
      }
    }
  }
  function settle(record) {
    session = record;
    var calls = waiting;
    waiting = [];
    for (var i = 0; i < calls.length; i++) calls[i](record);
  }
  function settlePreview(record) {
    previewSession = record;
    var calls = previewWaiting;
    previewWaiting = [];
    for (var i = 0; i < calls.length; i++) calls[i](record);
  }
  function list(value) { return Array.isArray(value) ? value : []; }

  function show(textValue, failed) {
    if (!testMode || !document.body) return;
    if (!note) {
      note = document.createElement('div');
      note.setAttribute('data-corvane-test', '');
      note.style.cssText = 'position:fixed;right:8px;bottom:8px;z-index:2147483647;pointer-events:none;' +
        'padding:4px 8px;border-radius:4px;color:#fff;font:12px system-ui,sans-serif;';
      document.body.appendChild(note);
    }
    note.style.background = failed ? '#c44b43' : '#3a3a38';
    note.textContent = 'Corvane test \u00b7 ' + textValue;
  }
  function reasonOf(error) { return error && error.message ? error.message : String(error); }
  function fileAddress() { return location.origin + '/__corvane/file?t=' + encodeURIComponent(token); }

  function readTestFile() {
    if (!reading) {
      reading = fetch(fileAddress(), { cache: 'no-store' }).then(function (answer) {
        if (!answer.ok) throw new Error('HTTP ' + answer.status);
        return answer.json();
      }).then(function (body) {
        testFile = { name: body.name, extension: body.extension, path: body.path, content: body.content };
        readOnly = !!body.readOnly;
        fileVersion = typeof body.version === 'string' ? body.version : '';
        show('opened ' + body.name, false);
        return { file: testFile, readOnly: readOnly, theme: null };
      }, function (error) {
        show("couldn't read the file (" + reasonOf(error) + '). Call open_tool with the file again.', true);
        readOnly = true;
        return { file: null, readOnly: true, theme: null };
      }).then(function (record) {
        settle(record);
        return record;
      });
    }
    return reading;
  }
  function saveNow() {
    if (saveTimer) { clearTimeout(saveTimer); saveTimer = null; }
    if (pendingText === null) return;
    // After a refused save nothing more is written: the text stays waiting and the note keeps saying why.
    if (refused !== null) { show("couldn't save: " + refused, true); return; }
    var body = pendingText;
    pendingText = null;
    var label = testFile ? testFile.name : 'file';
    show(label + ' \u00b7 saving\u2026', false);
    // One save at a time, each naming the version the last one wrote: the file API refuses a save over a change
    // made meanwhile, and the page then stops saving rather than overwrite it.
    saving = saving.then(function () {
      if (refused !== null) {
        if (pendingText === null) pendingText = body;
        show("couldn't save: " + refused, true);
        return;
      }
      return fetch(fileAddress(), {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Corvane-Version': fileVersion },
        body: body,
      }).then(function (answer) {
        if (answer.status === 409) {
          refused = 'HTTP 409';
          readOnly = true;
          emit(handlers, 'readOnly', true);
          return answer.json().then(function (reply) {
            if (reply && typeof reply.error === 'string') refused = reply.error;
          }, function () { /* the status says enough */ }).then(function () { throw new Error(refused); });
        }
        if (!answer.ok) throw new Error('HTTP ' + answer.status);
        fileVersion = answer.headers.get('X-Corvane-Version') || fileVersion;
        show(label + ' \u00b7 saved', false);
      }).catch(function (error) {
        show("couldn't save: " + reasonOf(error), true);
      });
    });
  }
  function saveSoon() {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = setTimeout(saveNow, 900);
  }
  function save() {
    if (fileForm) post({ type: 'save' });
    else if (testMode) saveNow();
  }

  function previewRequest(type, fields) {
    if (!previewForm) return Promise.reject(new Error('Only a page showing in a reply can ask for this.'));
    requestCount += 1;
    var id = requestCount;
    return new Promise(function (resolve, reject) {
      open[id] = { resolve: resolve, reject: reject };
      var message = { type: type, id: id };
      for (var key in fields) message[key] = fields[key];
      post(message);
    });
  }

  function onMessage(event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data.brellow !== 1) return;
    switch (data.type) {
      case 'init': {
        theme = data.theme || null;
        applyTheme(theme);
        if (previewForm) {
          var file = data.file || null;
          settlePreview({ file: file, markers: list(data.markers), notes: list(data.notes), theme: theme, widened: !!data.widened });
          if (!session) settle({ file: file, readOnly: true, theme: theme, tool: data.tool || null });
        } else if (fileForm) {
          readOnly = !!data.readOnly;
          if (session && session.file) {
            emit(handlers, 'external', { content: data.file && typeof data.file.content === 'string' ? data.file.content : '' });
            emit(handlers, 'readOnly', readOnly);
            return;
          }
          if (!session) settle({ file: data.file || null, readOnly: readOnly, theme: theme });
        } else if (!session) {
          settle({ file: null, readOnly: true, theme: theme, tool: data.tool || null });
        }
        return;
      }
      case 'external':
        emit(handlers, 'external', { content: data.content });
        return;
      case 'readOnly':
        readOnly = !!data.value;
        emit(handlers, 'readOnly', readOnly);
        return;
      case 'theme':
        theme = data.theme || null;
        applyTheme(theme);
        emit(handlers, 'theme', theme);
        emit(previewHandlers, 'theme', theme);
        return;
      case 'preview:widened':
        if (previewSession) previewSession.widened = !!data.widened;
        emit(previewHandlers, 'widened', !!data.widened);
        return;
      case 'preview:transcribeProgress':
        emit(previewHandlers, 'transcribeProgress', data.progress);
        return;
      case 'preview:result': {
        var request = open[data.id];
        if (!request) return;
        delete open[data.id];
        if (data.ok === true) request.resolve(data.value);
        else request.reject(new Error(data.error ? String(data.error) : 'Preview request failed.'));
        return;
      }
      default:
        return;
    }
  }

  var EDITING_KEYS = { c: 1, v: 1, x: 1, a: 1, z: 1, y: 1, f: 1, g: 1 };
  function onKey(event) {
    if (standalone || previewForm || event.defaultPrevented || !(event.ctrlKey || event.metaKey)) return;
    var key = String(event.key || '').toLowerCase();
    if (key === 's') {
      event.preventDefault();
      save();
      return;
    }
    if (EDITING_KEYS[key]) return;
    post({ type: 'key', key: event.key, code: event.code, metaKey: event.metaKey, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, altKey: event.altKey });
  }
  function onClick(event) {
    if (!framed || event.defaultPrevented) return;
    var node = event.target;
    while (node && !(node.nodeType === 1 && node.tagName && node.tagName.toLowerCase() === 'a' && node.getAttribute('href'))) node = node.parentNode;
    if (!node) return;
    // Judged by where the link really leads: a "//other.site" link or one under a <base> elsewhere leaves the
    // page as surely as a written "https:" one, and a port that merely starts like the page's own is another site.
    var target;
    try { target = new URL(node.getAttribute('href'), document.baseURI); } catch (e) { return; }
    var scheme = target.protocol;
    if (scheme !== 'http:' && scheme !== 'https:' && scheme !== 'mailto:') return;
    if (scheme !== 'mailto:' && target.origin === location.origin) return;
    event.preventDefault();
    post({ type: 'openLink', href: target.href });
  }

  if (framed) window.addEventListener('message', onMessage);
  window.addEventListener('keydown', onKey);
  window.addEventListener('blur', function () { if (fileForm || testMode) save(); });
  document.addEventListener('visibilitychange', function () { if (testMode && document.visibilityState === 'hidden') saveNow(); });
  window.addEventListener('pagehide', function () { if (testMode) saveNow(); });
  document.addEventListener('click', onClick);

  var brellow = {
    connect: function () {
      if (session) return Promise.resolve(session);
      if (testMode) return readTestFile();
      if (!framed) {
        settle({ file: null, readOnly: true, theme: null });
        return Promise.resolve(session);
      }
      return new Promise(function (resolve) { waiting.push(resolve); });
    },
    change: function (content) {
      if (typeof content !== 'string') throw new TypeError('brellow.change needs the file text');
      if (readOnly) return;
      if (fileForm) post({ type: 'change', content: content });
      else if (testMode) { pendingText = content; saveSoon(); }
    },
    save: save,
    decline: function (reason) {
      var why = reason === undefined || reason === null ? "This tool can't open this file." : String(reason);
      if (fileForm) post({ type: 'decline', reason: why });
      else show('declined the file: ' + why, true);
    },
    ask: function (request) {
      var said = request === undefined || request === null ? '' : String(request);
      if (testMode) show('asked an agent: ' + said, false);
      else post({ type: 'ask', text: said });
    },
    openWith: function (name) {
      var app = String(name);
      if (testMode) show('asked to open the file with ' + app, false);
      else post({ type: 'openWith', app: app, plugin: app });
    },
    dragFiles: function () { return Promise.reject(new Error("Corvane can't drag files out of tools yet.")); },
    on: function (name, fn) { return addHandler(handlers, name, fn); },
    preview: {
      connect: function () {
        if (!previewForm) return Promise.resolve(null);
        if (previewSession) return Promise.resolve(previewSession);
        return new Promise(function (resolve) { previewWaiting.push(resolve); });
      },
      attach: function (payload) { if (previewForm) post({ type: 'preview:attach', payload: payload }); },
      still: function (timeSec, width) { return previewRequest('preview:still', { timeSec: Number(timeSec), width: width }); },
      widen: function (on) { if (previewForm) post({ type: 'preview:widen', on: !!on }); },
      waveform: function (buckets) { return previewRequest('preview:waveform', { buckets: buckets }); },
      transcript: function () { return previewRequest('preview:transcript', {}); },
      transcribe: function (opts) { return previewRequest('preview:transcribe', { opts: opts }); },
      on: function (name, fn) { return addHandler(previewHandlers, name, fn); },
    },
  };
  Object.defineProperty(brellow, 'readOnly', { get: function () { return readOnly; }, enumerable: true });
  Object.defineProperty(brellow, 'standalone', { get: function () { return standalone; }, enumerable: true });
  Object.defineProperty(brellow.preview, 'inReply', { get: function () { return previewForm; }, enumerable: true });
  window.brellow = brellow;
  post({ type: 'ready' });
})();
`;
