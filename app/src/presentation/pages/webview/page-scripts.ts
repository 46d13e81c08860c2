import { PlatformHosts as H, WebSettings } from '@/core/config/web-settings';

/** Global through which injected scripts call the app: `vudoBridge.callHandler(name, ...args)`. */
export const BRIDGE_OBJECT = 'vudoBridge';
/** `type` of every bridge message posted on the web view's message channel. */
export const BRIDGE_MESSAGE_TYPE = 'vudo-bridge';

export const BridgeHandlers = {
  handleDownload: 'handleDownload',
  openArchiveSpace: 'openArchiveSpace',
} as const;

const js = (value: unknown) => JSON.stringify(value);

// react-native-webview asks injected scripts to end in a plain value (`true;`); each script
// catches its own errors so that the page's own scripts keep working.
function wrap(body: string): string {
  return `(function () {\n  try {\n${body}\n  } catch (e) {}\n})();\ntrue;\n`;
}

/**
 * Installs the bridge object. The token travels in every message so the app can tell the
 * shim's messages from those of other frames (which see the same native channel but not this
 * closure). Meant for injection before the page's own scripts run.
 */
export function buildBridgeShim(token: string): string {
  return wrap(`
    var stringify = JSON.stringify;
    var slice = Array.prototype.slice;
    var token = ${js(token)};
    function callHandler(name) {
      try {
        var channel = window.ReactNativeWebView;
        if (!channel || typeof channel.postMessage !== 'function') return;
        channel.postMessage(stringify({
          type: ${js(BRIDGE_MESSAGE_TYPE)},
          token: token,
          handler: String(name),
          args: slice.call(arguments, 1)
        }));
      } catch (e) {}
    }
    var bridge = {};
    Object.defineProperty(bridge, 'callHandler', { value: callHandler });
    Object.defineProperty(window, ${js(BRIDGE_OBJECT)}, {
      value: Object.freeze(bridge),
      configurable: false,
      writable: false,
      enumerable: false
    });`);
}

const DOWNLOAD_EXTENSIONS =
  'zip|rar|7z|tar|gz|pdf|doc|docx|xls|xlsx|ppt|pptx|apk|mp3|mp4|avi|mkv|jpg|png|gif';

/**
 * Turns download links into app downloads and, on the archive, keeps video and app links out
 * of the web view. One listener per document: a later evaluation only updates the archive
 * flag, so a click never reaches the app twice.
 */
export function buildClickScript(isArchivePage: boolean): string {
  const archiveVideoPatterns = [
    `${H.bilibiliDomain}/video/`,
    `${H.bilibiliMobileHost}/video/`,
    `${H.bilibiliDomain}/bangumi/`,
  ];
  return wrap(`
    var archive = ${isArchivePage ? 'true' : 'false'};
    var existing = document.__vudoClickScript;
    if (existing && typeof existing.setArchive === 'function') {
      existing.setArchive(archive);
      return;
    }
    var state = { archive: archive };
    var videoPatterns = ${js(archiveVideoPatterns)};
    var shortLink = ${js(`${H.bilibiliShortLinkHost}/`)};
    var archiveShortLink = ${js(WebSettings.archiveShortLink)};
    var appDownloadHost = ${js(H.bilibiliAppDownloadHost)};
    var appSchemes = ['intent://', 'market://', 'bilibili://'];
    var downloadExtension = /\\.(${DOWNLOAD_EXTENSIONS})$/i;

    function contains(text, part) { return text.indexOf(part) !== -1; }
    function startsWithAny(text, prefixes) {
      for (var i = 0; i < prefixes.length; i++) if (text.indexOf(prefixes[i]) === 0) return true;
      return false;
    }
    function isArchiveVideo(lower) {
      for (var i = 0; i < videoPatterns.length; i++) if (contains(lower, videoPatterns[i])) return true;
      return contains(lower, shortLink) && !contains(lower, archiveShortLink);
    }
    function isArchiveApp(lower) {
      return contains(lower, '.apk') || contains(lower, appDownloadHost) || startsWithAny(lower, appSchemes);
    }
    function isDownload(href) {
      return contains(href, 'download') || contains(href, 'attachment') || downloadExtension.test(href);
    }
    function call() {
      var bridge = window[${js(BRIDGE_OBJECT)}];
      if (bridge && typeof bridge.callHandler === 'function') bridge.callHandler.apply(bridge, arguments);
    }

    document.addEventListener('click', function (event) {
      try {
        var link = event.target;
        while (link && link.tagName !== 'A') link = link.parentElement;
        if (!link || !link.getAttribute('href')) return;
        var href = String(link.href || '');
        if (!href) return;
        var lower = href.toLowerCase();
        if (state.archive && (isArchiveVideo(lower) || isArchiveApp(lower))) {
          event.preventDefault();
          event.stopPropagation();
          call(${js(BridgeHandlers.openArchiveSpace)});
          return;
        }
        // Script, blob and mail links keep their own behaviour; only web addresses are fetched.
        if (!/^https?:/.test(lower) || !isDownload(href)) return;
        event.preventDefault();
        event.stopPropagation();
        call(${js(BridgeHandlers.handleDownload)}, href);
      } catch (e) {}
    }, true);

    Object.defineProperty(document, '__vudoClickScript', {
      value: { setArchive: function (value) { state.archive = value === true; } },
      configurable: true
    });`);
}

/**
 * Unlocks the input fields of the video-collection site. Its pop-ups are drawn some time after
 * load and refuse input until the user switches fields, so fields are unlocked when touched,
 * when added to the page and by repeated scans. Installs once per window.
 */
export function buildUnlockScript(): string {
  return wrap(`
    if (window.__nuvraInputFocusFixInstalled) return;
    window.__nuvraInputFocusFixInstalled = true;

    function isEditable(el) {
      if (!el || !el.tagName) return false;
      var tag = String(el.tagName).toUpperCase();
      return tag === 'INPUT' || tag === 'TEXTAREA';
    }
    function attempt(step) { try { step(); } catch (e) {} }
    function unlock(el) {
      attempt(function () { el.readOnly = false; });
      attempt(function () { el.disabled = false; });
      ['readonly', 'disabled', 'onfocus', 'onkeydown', 'onkeypress', 'onkeyup'].forEach(function (name) {
        attempt(function () { el.removeAttribute(name); });
      });
      attempt(function () { el.style.pointerEvents = 'auto'; });
      attempt(function () { el.style.userSelect = 'text'; });
      attempt(function () { el.style.webkitUserSelect = 'text'; });
    }
    function documents() {
      var docs = [document];
      var frames = document.getElementsByTagName('iframe');
      for (var i = 0; i < frames.length; i++) {
        try {
          var doc = frames[i].contentDocument;
          if (doc) docs.push(doc);
        } catch (e) {}
      }
      return docs;
    }
    function onEvent(event) {
      if (isEditable(event.target)) unlock(event.target);
    }
    function bind(doc) {
      if (doc.__nuvraInputFixBound) return;
      doc.__nuvraInputFixBound = true;
      ['touchend', 'click', 'focusin', 'input'].forEach(function (type) {
        doc.addEventListener(type, onEvent, true);
      });
      attempt(function () {
        var Observer = (doc.defaultView && doc.defaultView.MutationObserver) || window.MutationObserver;
        if (!Observer) return;
        new Observer(function (records) {
          for (var i = 0; i < records.length; i++) {
            if (records[i].addedNodes && records[i].addedNodes.length) { scan(); return; }
          }
        }).observe(doc.documentElement || doc, { childList: true, subtree: true });
      });
    }
    function scan() {
      var docs = documents();
      for (var d = 0; d < docs.length; d++) {
        var doc = docs[d];
        attempt(function () {
          bind(doc);
          var fields = doc.querySelectorAll('input, textarea');
          for (var i = 0; i < fields.length; i++) unlock(fields[i]);
        });
      }
    }

    scan();
    [200, 800, 1600, 2800].forEach(function (delay) { setTimeout(scan, delay); });
    var runs = 0;
    var timer = setInterval(function () {
      runs += 1;
      scan();
      if (runs >= 14) clearInterval(timer);
    }, 500);`);
}
