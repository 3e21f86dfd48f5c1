/*
 * Drives `runShell` with a fake desktop host and records what it does: log and terminal lines,
 * opened folders, the instance lock and the options handed to the server. A test builds a run with
 * `start`, sets the fake's answers or failures, then calls `host.ready()`, which sets off the
 * start-up: a question if the sessions folder is missing, then the server, then the Régie window
 * and its page. Later groups cover load retries under fake timers, the confirmation before
 * closing, and further windows and permissions. Start-up is asynchronous, so tests wait for a
 * visible step before asserting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCloseGuard } from "../../shell/close-guard";
import type { LogLevel } from "../../shell/log-format";
import { runShell, type ShellDeps, type ShellServerOptions } from "../../shell/shell";
import { FakeHost, type FakeWindow } from "../fixtures/shell/fake-host";

interface Run {
  host: FakeHost;
  lines: string[];
  told: string[];
  warned: string[];
  opened: string[];
  lock: { port: number | null; released: boolean };
  /** What the shell handed to the server. */
  serverOptions: ShellServerOptions[];
  recording: { value: boolean };
}

function start(overrides: Partial<ShellDeps> & { platform?: NodeJS.Platform } = {}): Run {
  const host = new FakeHost(overrides.platform);
  const lines: string[] = [];
  const told: string[] = [];
  const warned: string[] = [];
  const opened: string[] = [];
  const serverOptions: ShellServerOptions[] = [];
  // `lock` and `recording` are objects so that a test holding them sees later changes, and can
  // flip `recording.value` after the shell has started.
  const lock = { port: null as number | null, released: false };
  const recording = { value: false };
  // `overrides` is spread last and replaces a default whole. A test that passes its own
  // `startServer` therefore gets nothing in `serverOptions`.
  runShell({
    host,
    logMessage: (level: LogLevel, message: string) => lines.push(`[${level}] ${message}`),
    startServer: async (options) => {
      serverOptions.push(options);
      return { httpPort: 3000, httpsPort: 3001 };
    },
    isRecording: () => recording.value,
    development: false,
    tell: (line) => told.push(line),
    warn: (line) => warned.push(line),
    dataDir: "/home/ana/VelbrioSync_Sessions",
    logPath: "/home/ana/VelbrioSync_Sessions/app_error.log",
    defaultSessionsDir: "/home/ana/VelbrioSync_Sessions",
    sessionsProblem: null,
    openFolder: async (dir) => {
      opened.push(dir);
    },
    instanceLock: {
      setPort: (port) => {
        lock.port = port;
      },
      release: () => {
        lock.released = true;
      },
    },
    ...overrides,
  });
  return { host, lines, told, warned, opened, lock, serverOptions, recording };
}

async function startWithWindow(overrides: Partial<ShellDeps> = {}): Promise<Run & { window: FakeWindow }> {
  const run = start(overrides);
  run.host.ready();
  // Waits only until the window exists; its page may still be loading. Window 0 is the Régie
  // because nothing else opens one in a normal start.
  await vi.waitFor(() => expect(run.host.windows).toHaveLength(1));
  return { ...run, window: run.host.window(0) };
}

describe("start-up", () => {
  it("opens the Régie window only once the server listens, on its console page, and says when it loaded", async () => {
    let listen: (ports: { httpPort: number; httpsPort: number }) => void = () => {};
    // Holds the server in its starting state. `listen` does nothing until `startServer` has run
    // and put the promise's resolve there, hence the wait for a log line before it is called.
    const { host, lines } = start({ startServer: () => new Promise((resolve) => (listen = resolve)) });
    host.ready();
    await vi.waitFor(() => expect(lines).toContain("[INFO] Desktop host is ready."));
    expect(host.windows).toEqual([]);
    listen({ httpPort: 3010, httpsPort: 3011 });
    await vi.waitFor(() => expect(lines.at(-1)).toBe("[INFO] Successfully loaded regie.html."));
    const window = host.window(0);
    expect(host.windows).toHaveLength(1);
    expect(window.loads).toEqual(["http://localhost:3010/regie.html"]);
    expect(window.focused).toBe(true);
    expect(lines.filter((line) => !line.startsWith("[INFO]"))).toEqual([]);
    expect(host.quitCount).toBe(0);
  });

  it("gives the Régie an isolated window without developer tools, that a small laptop's screen can hold", async () => {
    const { window } = await startWithWindow();
    // The defaults are chosen to fail: a missing `minWidth` becomes Infinity, which is over 1366,
    // and a missing `width` becomes 0, which is under any positive minimum.
    const { width = 0, height = 0, minWidth = Infinity, minHeight = Infinity } = window.options;
    expect(window.options).toMatchObject({ title: "Régie Velbrio Sync", isolated: true, devTools: false });
    expect(minWidth).toBeLessThanOrEqual(1366);
    expect(minHeight).toBeLessThanOrEqual(768);
    expect(width).toBeGreaterThanOrEqual(minWidth);
    expect(height).toBeGreaterThanOrEqual(minHeight);
  });

  it("opens the developer tools only when they were asked for", async () => {
    const { window } = await startWithWindow({ development: true });
    expect(window.options.devTools).toBe(true);
  });

  it("names its port in the instance lock once the server listens", async () => {
    const { lock } = await startWithWindow();
    // 3000 is the HTTP port that `startServer` returned, not the HTTPS one, 3001.
    expect(lock).toEqual({ port: 3000, released: false });
  });

  it("a server whose start-up fails says why on the terminal and in a window that opens the data folder", async () => {
    const { host, lines, warned, opened, lock } = start({
      startServer: async () => Promise.reject(new Error("listen EACCES")),
    });
    // Button 1 opens the data folder and the box comes back, so 1, 1, 0 means two openings and
    // then quitting. The `?? 0` below ends the run if the box is shown more often than planned.
    const answers = [1, 1, 0];
    host.boxAnswer = async () => answers.shift() ?? 0;
    host.ready();
    await vi.waitFor(() => expect(host.windows).toHaveLength(1));
    const notice = host.window(0);
    await vi.waitFor(() => expect(host.quitCount).toBe(1));
    expect(lines).toContain("[FATAL_STARTUP] Failed to start local server: listen EACCES");
    // The terminal gets the reason and the log's path as two lines, in case no window can be
    // shown.
    expect(warned).toEqual([
      "Le serveur de la Régie n'a pas pu démarrer : listen EACCES",
      "Journal : /home/ana/VelbrioSync_Sessions/app_error.log",
    ]);
    expect(notice.options).toMatchObject({ title: "Régie Velbrio Sync", devTools: false });
    expect(notice.boxes[0]).toMatchObject({
      message: "Le serveur de la Régie n'a pas pu démarrer.",
      detail: "listen EACCES\n\nJournal : /home/ana/VelbrioSync_Sessions/app_error.log",
      buttons: ["Quitter", "Ouvrir le dossier des données"],
      cancelId: 0,
    });
    expect(opened).toEqual(["/home/ana/VelbrioSync_Sessions", "/home/ana/VelbrioSync_Sessions"]);
    // The non-zero status lets whoever launched the app tell a failed start from an ordinary quit.
    expect(host.exitCodes).toEqual([1]);
    expect(lock.released).toBe(true);
    expect(lines).not.toContain("[INFO] Server is up on port 3000. Creating window.");
  });

  it("a failed start without any window to show it ends the app with a non-zero status", async () => {
    const { host, warned } = start({ startServer: async () => Promise.reject(new Error("listen EACCES")) });
    // Window creation fails as well, so there is no box to answer. The shell must still exit by
    // itself instead of waiting for one.
    host.createFailure = new Error("Missing X server or $DISPLAY");
    host.ready();
    await vi.waitFor(() => expect(host.exitCodes).toEqual([1]));
    expect(warned[0]).toBe("Le serveur de la Régie n'a pas pu démarrer : listen EACCES");
  });

  describe("a chosen sessions folder that is gone", () => {
    const sessionsProblem = { dir: "/media/ana/Tournage", reason: "ENOENT: no such file or directory" };

    it("offers the default folder for this run before the server starts", async () => {
      const { host, warned, serverOptions } = start({ sessionsProblem });
      let answer: (index: number) => void = () => {};
      // Leaves the box unanswered, so the test can look at the moment when the question is up and
      // see that the server has not been asked to start.
      host.boxAnswer = () => new Promise((resolve) => (answer = resolve));
      host.ready();
      await vi.waitFor(() => expect(host.windows[0]?.boxes).toHaveLength(1));
      const notice = host.window(0);
      expect(serverOptions).toEqual([]);
      // Index 1 is the second button, "Utiliser le dossier par défaut"; 0 would quit.
      answer(1);
      // The window that asked becomes the Régie: no second window.
      await vi.waitFor(() => expect(notice.loads).toEqual(["http://localhost:3000/regie.html"]));
      expect(host.windows).toHaveLength(1);
      expect(serverOptions).toHaveLength(1);
      // The default folder reaches the server through its start options and replaces the missing
      // one for this run.
      expect(serverOptions[0]?.sessionsDir).toBe("/home/ana/VelbrioSync_Sessions");
      expect(warned).toEqual([
        "Le dossier des sessions est introuvable : /media/ana/Tournage (ENOENT: no such file or directory)",
      ]);
      expect(notice.boxes[0]).toMatchObject({
        message: "Le dossier des sessions est introuvable.",
        buttons: ["Quitter", "Utiliser le dossier par défaut"],
      });
      expect(notice.boxes[0]?.detail).toContain("/media/ana/Tournage");
      // The window that asks already has the Régie's title and size, since it goes on to load the
      // console page.
      expect(notice.options).toMatchObject({ title: "Régie Velbrio Sync", width: 1860, height: 960 });
      expect(host.quitCount).toBe(0);
    });

    it("quits without starting the server when the user says so (or dismisses the box)", async () => {
      const { host, serverOptions } = start({ sessionsProblem });
      host.ready();
      await vi.waitFor(() => expect(host.exitCodes).toEqual([1]));
      // Quitting at the box ends with status 1, like a failed start, and the server is never asked
      // for.
      expect(serverOptions).toEqual([]);
    });
  });

  it("a server that fails at once is logged with its stack and opens no Régie window", async () => {
    const failure = new Error("Cannot create /root/VelbrioSync_Sessions");
    const { host, lines } = start({
      startServer: () => {
        // Throws during the call itself instead of returning a rejected promise, so the shell has
        // to handle both ways of failing.
        throw failure;
      },
    });
    host.ready();
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith("[FATAL_STARTUP]"))).toBe(true));
    expect(lines[0]).toBe("[INFO] Loading the local control server...");
    // The log keeps the whole stack, while the box shows the fixed French message.
    expect(lines[1]).toBe(`[ERROR] Failed to load backend server: ${failure.stack}`);
    expect(lines).not.toContain("[INFO] Local control server loaded and started.");
    await vi.waitFor(() => expect(host.window(0).boxes).toHaveLength(1));
    expect(host.window(0).boxes[0]?.message).toBe("Le serveur de la Régie n'a pas pu démarrer.");
    // The notice window shows only its box: with no server there is no page to load.
    expect(host.window(0).loads).toEqual([]);
  });

  it("starts the server once however often the handle is asked for", async () => {
    const startServer = vi.fn(async () => ({ httpPort: 3002, httpsPort: 3001 }));
    const { host } = start({ startServer });
    host.ready();
    await vi.waitFor(() => expect(host.windows).toHaveLength(1));
    expect(startServer).toHaveBeenCalledTimes(1);
  });

  it("without a usable browser says so in one line and keeps the server", async () => {
    const { host, lines, told } = start();
    // Here the server starts and only the window fails. The console can still be used from a
    // browser, so the shell must not quit, unlike after a failed server start.
    host.createFailure = new Error("No Chromium, Chrome or Edge browser was found.");
    host.ready();
    await vi.waitFor(() => expect(told).toHaveLength(1));
    // Goes out through `tell`, not `warn`, and the same text is logged once more as an error.
    expect(told[0]).toBe(
      "The Régie window cannot open: No Chromium, Chrome or Edge browser was found. The control server keeps running; open http://localhost:3000/regie.html in a browser.",
    );
    expect(lines).toContain(`[ERROR] ${told[0]}`);
    expect(host.quitCount).toBe(0);
  });

  it("asks macOS for the microphone without waiting for the answer, and logs it", async () => {
    let answer: (granted: boolean) => void = () => {};
    const mac = start({ platform: "darwin" });
    // Stays pending until `answer` is called. The window appearing before that proves that
    // start-up does not wait for the permission.
    mac.host.microphone = new Promise((resolve) => {
      answer = resolve;
    });
    mac.host.ready();
    await vi.waitFor(() => expect(mac.host.windows).toHaveLength(1));
    expect(mac.lines).toContain("[INFO] Requesting macOS system microphone permission...");
    answer(true);
    await vi.waitFor(() => expect(mac.lines).toContain("[INFO] macOS system microphone permission granted: true"));

    const failing = start({ platform: "darwin" });
    // A refused request must end as a log line: start-up does not await it, so a rejection nobody
    // caught would surface as an unhandled one.
    failing.host.microphone = Promise.reject(new Error("denied by policy"));
    failing.host.ready();
    await vi.waitFor(() =>
      expect(failing.lines).toContain("[ERROR] macOS system microphone permission request failed: denied by policy"),
    );

    const linux = start();
    linux.host.ready();
    // On macOS the request is already logged by the time the window exists, so waiting for the
    // window makes the missing line below mean something.
    await vi.waitFor(() => expect(linux.host.windows).toHaveLength(1));
    expect(linux.lines.some((l) => l.includes("microphone"))).toBe(false);
  });
});

describe("load loop", () => {
  // Installed before `start` runs, so the shell's retry timers land on the fake clock and the
  // tests decide when they fire.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Makes page loads fail until `listening` is set. Call it before `host.ready()`, or the first
  // load would already succeed.
  function coldServer(host: FakeHost) {
    const server = { listening: false };
    host.loadResult = async (url) => {
      if (!server.listening) throw new Error(`net::ERR_CONNECTION_REFUSED at ${url}`);
    };
    return server;
  }

  it("retries every 150 ms with one WARN line per failure until the server answers", async () => {
    const { host, lines } = start();
    const server = coldServer(host);
    host.ready();
    // Advancing by 0 lets the pending promises run without moving the clock, so the first load
    // happens at time 0.
    await vi.advanceTimersByTimeAsync(0);
    const window = host.window(0);
    expect(window.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(149);
    expect(window.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.loads).toHaveLength(2);
    // The second load was at 150 ms, so these 450 ms bring loads 3, 4 and 5, at 300, 450 and 600
    // ms. The server then answers the sixth, at 750 ms: five warnings for six attempts.
    await vi.advanceTimersByTimeAsync(150 * 3);
    server.listening = true;
    await vi.advanceTimersByTimeAsync(150);
    expect(window.loads).toHaveLength(6);
    expect(lines.filter((l) => l.startsWith("[WARN]"))).toEqual(
      Array(5).fill(
        "[WARN] Server port 3000 not listening yet: net::ERR_CONNECTION_REFUSED at http://localhost:3000/regie.html. Retrying in 150ms...",
      ),
    );
    expect(lines.filter((l) => l.startsWith("[INFO] Attempting"))).toHaveLength(6);
    expect(lines.at(-1)).toBe("[INFO] Successfully loaded regie.html.");
    // Success must end the loop: a timer left running would load the page again and throw away the
    // console's state.
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.loads).toHaveLength(6);
  });

  it("stops retrying once the window is closed", async () => {
    const { host } = start();
    coldServer(host);
    host.ready();
    await vi.advanceTimersByTimeAsync(300);
    const window = host.window(0);
    window.destroy();
    // Loads ran at 0, 150 and 300 ms, so a fourth would be due at 450 ms. The 1500 ms below leave
    // room for ten more, and none may come.
    const attempts = window.loads.length;
    await vi.advanceTimersByTimeAsync(1500);
    expect(window.loads).toHaveLength(attempts);
  });
});

describe("close guard", () => {
  it.each([
    [false, "question", "Fermer la Régie ?", "Fermer la Régie"],
    [true, "warning", "⚠️ Un enregistrement est en cours !", "Arrêter et fermer"],
  ] as const)(
    "recording %s: %s box; the first button and Escape keep the window, the second closes it",
    async (recording, type, message, second) => {
      const { window, recording: flag, host } = await startWithWindow();
      flag.value = recording;
      window.boxAnswer = async () => 0;
      expect(await window.requestClose()).toBe(false);
      // Answers with the box's own `cancelId`, as Escape would. It is 0, the same as "Annuler", so
      // dismissing the box cannot close the window.
      window.boxAnswer = async (box) => box.cancelId;
      expect(await window.requestClose()).toBe(false);
      expect(window.closed).toBe(false);
      expect(window.boxes[0]).toMatchObject({ type, title: "Fermer la Régie ?", message, defaultId: 0, cancelId: 0 });
      expect(window.boxes[0]?.buttons).toEqual(["Annuler", second]);
      window.boxAnswer = async () => 1;
      expect(await window.requestClose()).toBe(true);
      expect(window.closed).toBe(true);
      // Three requests, three boxes: a refusal is not remembered, and the next request asks again.
      expect(window.boxes).toHaveLength(3);
      // This was the only window, so closing it also quits the app.
      expect(host.quitCount).toBe(1);
    },
  );

  // The flag changes twice while the window stays the same, so a guard that read it once at
  // start-up would show the wrong box.
  it("reads the recording flag at the moment of each request", async () => {
    const { window, recording } = await startWithWindow();
    recording.value = true;
    await window.requestClose();
    recording.value = false;
    await window.requestClose();
    expect(window.boxes.map((box) => box.type)).toEqual(["warning", "question"]);
  });

  it("a close request after allowClose has been set closes without a box", async () => {
    const ask = vi.fn(async () => 1);
    const guard = createCloseGuard(() => false, ask);
    expect(guard.allowClose).toBe(false);
    // The answer 1 confirms and sets `allowClose`. From then on requests pass without asking, so a
    // confirmed close is not questioned a second time.
    expect(await guard.onCloseRequest()).toBe(true);
    expect(guard.allowClose).toBe(true);
    expect(await guard.onCloseRequest()).toBe(true);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe("windows", () => {
  it("lets the console open its monitor window and hands every other link to the default browser", async () => {
    const { window, host } = await startWithWindow();
    // `openFromPage` returns the shell's decision and, when it is "allow", adds the window to the
    // host.
    const monitor = window.openFromPage("http://localhost:3000/monitor.html");
    expect(monitor).toEqual({
      action: "allow",
      window: expect.objectContaining({
        width: 1280,
        height: 720,
        title: "Moniteur Vidéo Externe",
        autoHideMenuBar: true,
      }),
    });
    expect(window.openFromPage("https://example.org/help")).toEqual({ action: "deny" });
    await vi.waitFor(() => expect(host.external).toEqual(["https://example.org/help"]));
    // The Régie and the monitor: the outside link was denied a window here and went to the default
    // browser instead.
    expect(host.windowCount()).toBe(2);
  });

  it("keeps running while a monitor window is open and quits with the last window", async () => {
    const { window, host, lines } = await startWithWindow();
    window.openFromPage("http://localhost:3000/monitor.html");
    window.boxAnswer = async () => 1;
    await window.requestClose();
    // The monitor is still open, so closing the Régie must not quit yet.
    expect(host.quitCount).toBe(0);
    expect(lines).not.toContain("[INFO] All windows closed. Quitting application.");
    // Closing the monitor leaves no window, and this is what quits the app.
    host.window(1).destroy();
    expect(lines.at(-1)).toBe("[INFO] All windows closed. Quitting application.");
    expect(host.quitCount).toBe(1);
  });

  it("a second launch's request brings the Régie window forward, or opens a new one once it is closed", async () => {
    const { window, host, serverOptions } = await startWithWindow();
    window.openFromPage("http://localhost:3000/monitor.html");
    // The shell hands this function to the server in its start options, so a second launch that
    // reaches the server can act on the running window.
    const bringToFront = serverOptions[0]?.bringToFront;
    if (!bringToFront) throw new Error("no bring-to-front handed to the server");
    // The window was already focused when it opened, so the test compares counts; a plain focused
    // flag would prove nothing.
    const focusedBefore = window.focusCount;
    bringToFront();
    expect(window.focusCount).toBe(focusedBefore + 1);
    expect(host.windows).toHaveLength(2);
    window.boxAnswer = async () => 1;
    await window.requestClose();
    bringToFront();
    // The monitor kept the app alive after the Régie closed. It is now first among the open
    // windows, and the new Régie comes second.
    await vi.waitFor(() => expect(host.openWindows()).toHaveLength(2));
    expect(host.openWindows()[1]?.loads[0]).toBe("http://localhost:3000/regie.html");
  });

  it("opens a new Régie window on activation only when none is open", async () => {
    const { window, host } = await startWithWindow();
    host.activate();
    expect(host.windows).toHaveLength(1);
    // Destroying skips the close guard, so no box has to be answered first.
    window.destroy();
    host.activate();
    // Counts open windows only, so the destroyed Régie is left out and the one found is new.
    await vi.waitFor(() => expect(host.openWindows()).toHaveLength(1));
    expect(host.openWindows()[0]?.loads[0]).toBe("http://localhost:3000/regie.html");
  });

  it("logs every permission request and grants camera and microphone only", async () => {
    const { host, lines } = await startWithWindow();
    const asked = ["media", "audioCapture", "videoCapture", "geolocation", "notifications", "clipboardReadWrite"];
    // If the shell had set no handler, `?.` would give undefined and the comparison would fail.
    expect(asked.map((p) => host.permissionRequest?.(p))).toEqual([true, true, true, false, false, false]);
    expect(asked.map((p) => host.permissionCheck?.(p))).toEqual([true, true, true, false, false, false]);
    // Exactly six lines, one for each request: the checks made just above give the same verdicts
    // but are not logged as requests.
    expect(lines.filter((l) => l.includes("Permission requested"))).toEqual(
      asked.map((p) => `[INFO] Permission requested: ${p}`),
    );
  });
});
