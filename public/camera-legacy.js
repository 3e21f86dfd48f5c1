/*
 * Legacy camera uploader, for phone browsers that can neither open the camera nor record (old iPhones):
 * the operator films with the phone's own camera app and each clip goes to the session the control
 * room names. Plain ES5 and XMLHttpRequest, no modules, so that it runs where the main camera bundle
 * cannot even be parsed; it then enters legacy mode by itself. Where the bundle runs, the bundle decides.
 */
(function () {
  "use strict";

  var CLIENT_ID_KEY = "velbrio_client_id";
  var DEVICE_NAME_KEY = "velbrio_device_name";
  var SERVER_IP_KEY = "velbrio_server_ip";
  var SERVER_PORTS_KEY = "velbrio_server_ports";
  var SESSION_REFRESH_MS = 5000;
  var STATUS_SHOWN_MS = 5000;
  // Every clip is posted under this name, whatever the phone called it; the phone's own name only
  // goes to the console.
  var LEGACY_FILE_NAME = "camera_capture_legacy.mp4";
  var DEFAULT_SESSION = "session_default";

  // State shared by the polling and the uploads: the poll renews serverBaseUrl and
  // currentSessionId, and uploadClip reads both when a clip is chosen. An empty currentSessionId
  // sends the clip to DEFAULT_SESSION; a null key leaves out both the request header and the form
  // field.
  var legacy = { active: false, serverBaseUrl: "", currentSessionId: "", clientId: "", deviceName: "", key: null };
  var PAIRING_KEY_STORAGE = "velbrio_pairing_key";
  var memoryStore = {};

  function byId(id) {
    return document.getElementById(id);
  }

  // The padding spaces make "hidden" match only as a whole class name. It is taken out before it
  // is added, so hiding twice does not double it: "card hidden" becomes " card ", then " card
  // hidden", then "card hidden" once trimmed.
  function setHidden(element, hidden) {
    var classes = (" " + element.className + " ").replace(" hidden ", " ");
    element.className = (hidden ? classes + "hidden" : classes).replace(/^\s+|\s+$/g, "");
  }

  function addClass(element, name) {
    if ((" " + element.className + " ").indexOf(" " + name + " ") < 0) element.className += " " + name;
  }

  function removeClass(element, name) {
    element.className = (" " + element.className + " ").replace(" " + name + " ", " ").replace(/^\s+|\s+$/g, "");
  }

  // Local storage may throw (private browsing): values then live in memory for the page's life.
  function getItem(key) {
    try {
      return window.localStorage.getItem(key);
    } catch (err) {
      console.warn("[Storage] Read of " + key + " failed: " + err.message);
      // A key that was never stored gives null, as localStorage does, so callers need no second
      // test.
      return memoryStore[key] ? memoryStore[key] : null;
    }
  }

  function setItem(key, value) {
    try {
      window.localStorage.setItem(key, value);
    } catch (err) {
      console.warn("[Storage] Write of " + key + " failed: " + err.message);
      memoryStore[key] = value;
    }
  }

  function getOSName() {
    var ua = navigator.userAgent || navigator.vendor || "";
    // The order counts: an iPhone's user agent also contains "Mac OS X", so iOS must be tested
    // before macOS. MSStream excludes Internet Explorer on phones, which names the iPhone too.
    if (/iPad|iPhone|iPod/.test(ua) && !window.MSStream) return "iOS";
    if (/android/i.test(ua)) return "Android";
    if (/Macintosh|Mac OS X/i.test(ua)) return "macOS";
    if (/Windows/i.test(ua)) return "Windows";
    return "Web";
  }

  function getOrCreateClientId() {
    var stored = getItem(CLIENT_ID_KEY);
    if (stored) return stored;
    // Up to nine base-36 characters, after skipping the leading "0.", then the last four digits of
    // the clock: 1710408413000 ends the id with "_3000".
    var id = "cam_" + Math.random().toString(36).substring(2, 11) + "_" + String(Date.now()).slice(-4);
    setItem(CLIENT_ID_KEY, id);
    return id;
  }

  function getOrCreateDeviceName() {
    var stored = getItem(DEVICE_NAME_KEY);
    if (stored) return stored;
    // The number runs from 100 to 999, so it always has three digits.
    var name = "Cam-" + getOSName() + "-" + (100 + Math.floor(Math.random() * 900));
    setItem(DEVICE_NAME_KEY, name);
    return name;
  }

  function formatSize(bytes) {
    // Written as a negation so that NaN and undefined end here too, along with zero and negatives,
    // before the logarithm.
    if (!(bytes > 0)) return "0 o";
    var units = ["o", "Ko", "Mo", "Go"];
    // The power of 1024 picks the unit, held between "o" and "Go": 1536 bytes give index 1 and
    // "1,5 Ko", while 5 × 1024^4 bytes stay at index 3 and read "5120 Go".
    var i = Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), units.length - 1);
    return String(parseFloat((bytes / Math.pow(1024, i)).toFixed(2))).replace(".", ",") + " " + units[i];
  }

  function hasNativeBridge() {
    var bridge = window.Capacitor;
    if (!bridge || typeof bridge !== "object") return false;
    // A bridge without isNativePlatform counts as native; only one whose function answers false is
    // turned down.
    return !(typeof bridge.isNativePlatform === "function" && !bridge.isNativePlatform());
  }

  /** The ports the discovery sweep found the saved address on; 3000 and 3001 otherwise. */
  function savedPorts(address) {
    var ports = { http: 3000, https: 3001 };
    var stored;
    try {
      stored = JSON.parse(getItem(SERVER_PORTS_KEY) || "null");
      // Stored ports count only for the address they were found on, and only as a pair; otherwise
      // both defaults stay. With nothing stored, the text "null" parses to null and ends the same
      // way.
      if (stored && stored.address === address && stored.http > 0 && stored.https > 0) {
        ports.http = stored.http;
        ports.https = stored.https;
      }
    } catch (err) {
      console.warn("[Legacy] Saved server ports ignored: " + err.message);
    }
    return ports;
  }

  // Without a saved address the page's own origin is the server. With one, the page's protocol is
  // kept and chooses the port, except in a wrapped page whose scheme is not http or https: that
  // one goes to plain http.
  function resolveServerBaseUrl() {
    var location = window.location;
    var saved = getItem(SERVER_IP_KEY);
    var base;
    var ports;
    var wrapped;
    if (!saved) {
      base = location.protocol + "//" + location.host;
    } else {
      ports = savedPorts(saved);
      wrapped = hasNativeBridge() || location.hostname === "localhost" || location.hostname === "127.0.0.1";
      if (wrapped && location.protocol.indexOf("http") !== 0) base = "http://" + saved + ":" + ports.http;
      else base = location.protocol + "//" + saved + ":" + (location.protocol === "https:" ? ports.https : ports.http);
    }
    legacy.serverBaseUrl = base;
    console.log("[Legacy] Server base URL: " + base);
    var display = byId("server-url-display");
    if (display) display.textContent = base;
    return base;
  }

  // The camera link's key (?k=), kept like the main bundle keeps it; a page without one keeps the key it had.
  function readPairingKey() {
    // Exactly 32 hex digits must be followed by "&", "#" or the end, so a longer value is ignored
    // rather than cut short.
    var match = /[?&]k=([0-9a-fA-F]{32})(?:&|#|$)/.exec(window.location.search);
    if (match) setItem(PAIRING_KEY_STORAGE, match[1].toLowerCase());
    var kept = getItem(PAIRING_KEY_STORAGE);
    return kept && /^[0-9a-f]{32}$/.test(kept) ? kept : null;
  }

  function updateLegacyActiveSession() {
    var request = new XMLHttpRequest();
    // Old Safari caches GET answers of XMLHttpRequest; the time makes every request new.
    request.open("GET", resolveServerBaseUrl() + "/api/active-session?t=" + Date.now(), true);
    // Headers can only be set once open() has been called.
    if (legacy.key) request.setRequestHeader("X-Velbrio-Key", legacy.key);
    request.onload = function () {
      var answer;
      try {
        answer = JSON.parse(request.responseText);
      } catch (err) {
        console.warn("[Legacy] Active session answer is not JSON: " + err.message);
        return;
      }
      // The status is not looked at: any JSON answer without a non-empty sessionId leaves the last
      // known session in place.
      if (answer && typeof answer.sessionId === "string" && answer.sessionId !== "") {
        legacy.currentSessionId = answer.sessionId;
        byId("legacy-active-session").textContent = answer.sessionId;
      }
    };
    request.onerror = function () {
      console.warn("[Legacy] Active session unreachable; the last known one stays");
    };
    request.send();
  }

  function showProgress(percent) {
    byId("legacy-progress-bar").style.width = percent + "%";
    byId("legacy-progress-percent").textContent = percent + " %";
  }

  // Browsers fire no change event when the same file is picked again, unless the input was emptied
  // in between.
  function clearPicker() {
    byId("legacy-file-input").value = "";
  }

  function uploadClip(file) {
    var progress = byId("legacy-progress-container");
    var status = byId("legacy-status-msg");
    console.log("[Legacy] Clip chosen: " + file.name + " (" + formatSize(file.size) + ")");
    showProgress(0);
    setHidden(progress, false);
    setHidden(status, true);

    var form = new FormData();
    // Before the file: the server reads the key before it writes a byte.
    if (legacy.key) form.append("key", legacy.key);
    // The session is fixed here, when the clip is chosen; a change the poll brings during the
    // transfer does not move it.
    form.append("sessionId", legacy.currentSessionId || DEFAULT_SESSION);
    form.append("deviceId", legacy.clientId);
    form.append("deviceName", legacy.deviceName);
    form.append("timestamp", String(Date.now()));
    form.append("clockOffset", "0");
    form.append("file", file, LEGACY_FILE_NAME);

    var request = new XMLHttpRequest();
    request.open("POST", legacy.serverBaseUrl + "/api/upload", true);
    if (request.upload) {
      request.upload.onprogress = function (event) {
        // A total of zero would divide by zero. With 3 of 8 MB sent, 37.5 is shown as 38 %.
        if (event.lengthComputable && event.total > 0) showProgress(Math.round((100 * event.loaded) / event.total));
      };
    }
    request.onload = function () {
      // onload runs for every HTTP answer, refusals included; onerror runs only when no answer
      // came.
      if (request.status >= 200 && request.status < 300) {
        console.log("[Legacy] Clip accepted by the control room");
        setHidden(progress, true);
        setHidden(status, false);
        setTimeout(function () {
          setHidden(status, true);
        }, STATUS_SHOWN_MS);
      } else {
        console.warn("[Legacy] Clip refused with status " + request.status);
        alert("Erreur de transfert (" + request.status + "). Veuillez réessayer.");
        setHidden(progress, true);
      }
      clearPicker();
    };
    request.onerror = function () {
      console.warn("[Legacy] Network error while sending the clip");
      alert("Erreur réseau. Impossible de joindre la Régie.");
      setHidden(progress, true);
      clearPicker();
    };
    request.send(form);
  }

  function initLegacyMode() {
    // Both the bundle and takeOverIfAlone can get here; a second run would start a second polling
    // timer.
    if (legacy.active) return;
    legacy.active = true;
    console.log("[Legacy] Legacy mode: clips filmed with the phone's camera app are sent to the control room");
    addClass(byId("unsupported-device-ui"), "active");
    addClass(document.body, "legacy-mode");
    removeClass(byId("permission-modal"), "active");
    removeClass(byId("connection-modal"), "active");

    legacy.clientId = getOrCreateClientId();
    legacy.deviceName = getOrCreateDeviceName();
    // The key must be read before the first session request, which would otherwise leave without
    // its header.
    legacy.key = readPairingKey();
    resolveServerBaseUrl();
    updateLegacyActiveSession();
    setInterval(updateLegacyActiveSession, SESSION_REFRESH_MS);

    var input = byId("legacy-file-input");
    byId("btn-legacy-record").onclick = function () {
      setHidden(byId("legacy-status-msg"), true);
      // The picker has to be opened from within the tap's own handler, since browsers refuse it
      // without a user gesture.
      input.click();
    };
    input.onchange = function () {
      // A cancelled picker can leave the list empty.
      if (input.files && input.files.length > 0) uploadClip(input.files[0]);
    };
  }

  window.VelbrioLegacy = { initLegacyMode: initLegacyMode };

  function takeOverIfAlone() {
    // The flag is read once, so the bundle must have set it by the time the document is parsed;
    // set later, it no longer prevents legacy mode.
    if (window.velbrioCameraBundle === true) return;
    console.warn("[Legacy] The camera bundle does not run on this browser: legacy mode");
    initLegacyMode();
  }

  // While the document is still loading, the elements initLegacyMode changes may not exist yet,
  // and byId would return null.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", takeOverIfAlone, false);
  else takeOverIfAlone();
})();
