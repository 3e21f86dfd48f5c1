import type { MessageBoxOptions } from "./desktop-host";
import { isReloadKey, type KeyPress } from "./reload-keys";

/** The isolated script world in which the host draws over a page; the page's own scripts cannot see it. */
export const HOST_WORLD = "velbrio-desktop-host";

/** The binding, seen in the host world only, through which a reload key asks the host to reload the page. */
export const RELOAD_BINDING = "__velbrioReload";

export interface HostWorldConfig {
  title: string;
  /** Hold every close behind the before-unload prompt so the shell can answer it. */
  guardClose: boolean;
}

interface HostWorldApi {
  showBox(options: MessageBoxOptions): Promise<number>;
  /** Swallows the host's next synthetic click, which only gives the page its user activation. */
  armActivation(): void;
}

/**
 * Runs inside the page's isolated world (serialized with toString, so it must stay self-contained).
 * Its listeners are installed before the page's scripts run, so while a box is open no key or pointer
 * event reaches the page: a stray "R" must not start a take behind the box.
 *
 * The browser shows a before-unload prompt on a window close only to a page the user has touched;
 * the host therefore gives each loaded page its activation with one click that the page never sees.
 */
export function installHostWorld(
  config: HostWorldConfig,
  reloadKey: (press: KeyPress) => boolean,
  reloadBinding: string,
): HostWorldApi | null {
  const scope = globalThis as typeof globalThis & { __velbrioHost?: HostWorldApi };
  if (scope.__velbrioHost) return scope.__velbrioHost;
  if (window !== window.top) return null;

  if (config.guardClose) {
    // The page's own navigations (an export answered as a download, a link) are not closes: their
    // navigate event comes just before their before-unload, which then passes without a prompt.
    let leaving: ReturnType<typeof setTimeout> | null = null;
    const stopLeaving = () => {
      if (leaving) clearTimeout(leaving);
      leaving = null;
    };
    const pageNavigation = (window as unknown as { navigation?: EventTarget }).navigation;
    pageNavigation?.addEventListener("navigate", (event) => {
      if ((event as unknown as { destination: { sameDocument: boolean } }).destination.sameDocument) return;
      stopLeaving();
      leaving = setTimeout(stopLeaving, 3000);
    });
    window.addEventListener("beforeunload", (event) => {
      if (leaving) return stopLeaving();
      event.preventDefault();
      event.returnValue = "";
    });
  }
  const keepTitle = () => {
    if (document.title !== config.title) document.title = config.title;
  };
  const watchTitle = () => {
    keepTitle();
    if (document.head)
      new MutationObserver(keepTitle).observe(document.head, { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watchTitle);
  else watchTitle();

  let open: {
    root: ShadowRoot;
    host: HTMLElement;
    buttons: HTMLButtonElement[];
    finish: (index: number) => void;
    cancelId: number;
  } | null = null;

  const onKey = (event: KeyboardEvent) => {
    if (!open || event.type !== "keydown") return;
    const focused = open.buttons.indexOf(open.root.activeElement as HTMLButtonElement);
    if (event.key === "Escape") open.finish(open.cancelId);
    else if (event.key === "Enter" || event.key === " ") open.finish(focused >= 0 ? focused : open.cancelId);
    else if (event.key === "Tab" || event.key === "ArrowLeft" || event.key === "ArrowRight") {
      const step = event.shiftKey || event.key === "ArrowLeft" ? -1 : 1;
      const next = (Math.max(focused, 0) + step + open.buttons.length) % open.buttons.length;
      open.buttons[next]?.focus();
    }
  };
  const onPointer = (event: Event) => {
    if (!open || event.type !== "click") return;
    const { clientX, clientY } = event as MouseEvent;
    const button = open.root.elementFromPoint(clientX, clientY)?.closest("button");
    const index = button ? open.buttons.indexOf(button as HTMLButtonElement) : -1;
    if (index >= 0) open.finish(index);
  };
  let activation: ReturnType<typeof setTimeout> | null = null;
  const endActivation = () => {
    if (activation) clearTimeout(activation);
    activation = null;
  };
  const block = (event: Event) => {
    event.stopImmediatePropagation();
    event.preventDefault();
  };
  // A guarded page's reload keys would raise the close box: the host reloads it instead.
  const keyListener = (event: Event) => {
    if (!open && config.guardClose && event.type === "keydown" && reloadKey(event as KeyboardEvent)) {
      block(event);
      const reload = (scope as unknown as Record<string, unknown>)[reloadBinding];
      if (typeof reload === "function" && !(event as KeyboardEvent).repeat) reload("");
      return;
    }
    if (!open) return;
    block(event);
    onKey(event as KeyboardEvent);
  };
  const pointerListener = (event: Event) => {
    if (activation && !open) {
      block(event);
      if (event.type === "click") endActivation();
      return;
    }
    if (!open) return;
    block(event);
    onPointer(event);
  };
  for (const type of ["keydown", "keyup", "keypress"]) window.addEventListener(type, keyListener, true);
  for (const type of [
    "pointerdown",
    "pointerup",
    "mousedown",
    "mouseup",
    "click",
    "dblclick",
    "auxclick",
    "contextmenu",
  ]) {
    window.addEventListener(type, pointerListener, true);
  }
  // Scrolling stays passive: the page behind a box may scroll, but its handlers hear nothing.
  for (const type of ["wheel", "touchstart", "touchend"]) {
    window.addEventListener(type, (event) => open && event.stopImmediatePropagation(), {
      capture: true,
      passive: true,
    });
  }

  const api: HostWorldApi = {
    armActivation() {
      endActivation();
      activation = setTimeout(endActivation, 1000);
    },
    showBox(options) {
      if (open) open.finish(open.cancelId);
      const host = document.createElement("div");
      const root = host.attachShadow({ mode: "closed" });
      const style = document.createElement("style");
      style.textContent = `
        .veil { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
          background: rgba(0, 0, 0, 0.55); font: 14px/1.45 system-ui, -apple-system, "Segoe UI", sans-serif; }
        .box { width: 460px; max-width: calc(100vw - 40px); background: #1b1e25; color: #eceef2; border: 1px solid #3a3f4b;
          border-radius: 10px; box-shadow: 0 18px 60px rgba(0, 0, 0, 0.6); padding: 20px 22px 16px; }
        .head { display: flex; gap: 12px; align-items: center; margin-bottom: 8px; }
        .icon { flex: none; width: 34px; height: 34px; border-radius: 50%; display: flex; align-items: center;
          justify-content: center; font-size: 20px; font-weight: 700; background: #2f5fb3; color: #fff; }
        .icon.warning { background: #c9861a; }
        .title { font-size: 12px; color: #9aa1ad; }
        .message { font-size: 16px; font-weight: 600; }
        .detail { color: #c4c8d0; margin: 4px 0 18px; white-space: pre-line; overflow-wrap: anywhere; }
        .buttons { display: flex; gap: 10px; justify-content: flex-end; }
        button { font: inherit; padding: 7px 16px; border-radius: 6px; border: 1px solid #4a5060; background: #2a2f3a; color: #eceef2; cursor: pointer; }
        button.danger { background: #8c1d24; border-color: #b0313a; }
        button:focus { outline: 2px solid #5b9dff; outline-offset: 2px; }`;
      const veil = document.createElement("div");
      veil.className = "veil";
      const box = document.createElement("div");
      box.className = "box";
      box.setAttribute("role", "alertdialog");
      box.setAttribute("aria-modal", "true");
      const head = document.createElement("div");
      head.className = "head";
      const icon = document.createElement("div");
      icon.className = "icon";
      // Plain glyphs: a desktop without an emoji font would show an empty square.
      icon.textContent = options.type === "warning" ? "!" : "?";
      if (options.type === "warning") icon.classList.add("warning");
      const heading = document.createElement("div");
      const title = document.createElement("div");
      title.className = "title";
      title.textContent = options.title;
      const message = document.createElement("div");
      message.className = "message";
      message.textContent = options.message;
      heading.append(title, message);
      head.append(icon, heading);
      const detail = document.createElement("div");
      detail.className = "detail";
      detail.textContent = options.detail;
      const row = document.createElement("div");
      row.className = "buttons";
      const buttons = options.buttons.map((label, index) => {
        const button = document.createElement("button");
        button.type = "button";
        button.textContent = label;
        if (index !== options.cancelId) button.className = "danger";
        return button;
      });
      row.append(...buttons);
      box.append(head, detail, row);
      veil.append(box);
      root.append(style, veil);
      document.documentElement.append(host);
      buttons[options.defaultId]?.focus();
      return new Promise<number>((resolve) => {
        open = {
          root,
          host,
          buttons,
          cancelId: options.cancelId,
          finish: (index) => {
            open = null;
            host.remove();
            resolve(index);
          },
        };
      });
    },
  };
  scope.__velbrioHost = api;
  return api;
}

function installCall(config: HostWorldConfig): string {
  return `(${installHostWorld.toString()})(${JSON.stringify(config)}, ${isReloadKey.toString()}, ${JSON.stringify(RELOAD_BINDING)})`;
}

/** The script text that installs the host world with this configuration. */
export function hostWorldSource(config: HostWorldConfig): string {
  return `${installCall(config)};`;
}

export function armActivationSource(config: HostWorldConfig): string {
  return `${installCall(config)}.armActivation()`;
}

/** The script text that shows a box and settles with the chosen button's index. */
export function showBoxSource(config: HostWorldConfig, options: MessageBoxOptions): string {
  return `${installCall(config)}.showBox(${JSON.stringify(options)})`;
}
