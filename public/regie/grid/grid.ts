import { byId } from "../../shared/dom";
import type { CameraEntry } from "../../shared/protocol";
import { state } from "../state";
import { cameraKeyLabel } from "../switcher/camera-keys";
import {
  backgroundWarning,
  batteryLook,
  batteryText,
  cameraName,
  clockLine,
  type HealthLook,
  pictureBadge,
  settingsLine,
  stateBadge,
  storageText,
  TALLY_TEXT,
  tallyOf,
  UNKNOWN_BADGE,
} from "./card-text";
import type { DecodedFrame } from "./frame-decoder";
import { layoutMultiview, tileDrawingSize } from "./multiview";
import { containRect, FROZEN_PICTURE_TEXT, pictureFrozen } from "./paint-rules";
import { ledgerCamera, takeBadge } from "./take-badge";

interface CardParts {
  root: HTMLElement;
  key: HTMLElement;
  tally: HTMLElement;
  name: HTMLButtonElement;
  listen: HTMLButtonElement;
  badge: HTMLElement;
  canvas: HTMLCanvasElement;
  settings: HTMLElement;
  clock: HTMLElement;
  storage: HTMLElement;
  battery: HTMLElement;
  background: HTMLElement;
  noPicture: HTMLElement;
  frozen: HTMLElement;
  /** When its picture was last painted; null before the first. */
  paintedAt: number | null;
}

/** One card per camera, created once and updated in place; keyed by camera id. */
const cards = new Map<string, CardParts>();

/**
 * Appends at once, so the order of calls is the order on screen. The cast is unchecked: `tag` must
 * match the element type named by the caller.
 */
function part<T extends HTMLElement>(tag: string, className: string, parent: HTMLElement): T {
  const el = document.createElement(tag) as T;
  el.className = className;
  parent.appendChild(el);
  return el;
}

function createCard(id: string): CardParts {
  const root = document.createElement("div");
  root.className = "cam-card";
  root.id = `cam-card-${id}`;
  root.dataset.cameraId = id;
  const picture = part<HTMLDivElement>("div", "cam-card-picture", root);
  const canvas = part<HTMLCanvasElement>("canvas", "cam-canvas", picture);
  const frozen = part<HTMLSpanElement>("span", "cam-frozen", picture);
  frozen.textContent = FROZEN_PICTURE_TEXT;
  frozen.hidden = true;
  const header = part<HTMLDivElement>("div", "cam-card-header", root);
  const key = part<HTMLSpanElement>("span", "cam-key", header);
  const tally = part<HTMLSpanElement>("span", "cam-tally", header);
  // The name is the card's button: Tab reaches every card in grid order, Enter or Space previews it.
  const name = part<HTMLButtonElement>("button", "cam-name", header);
  name.type = "button";
  const listen = part<HTMLButtonElement>("button", "cam-listen", header);
  listen.type = "button";
  const badge = part<HTMLSpanElement>("span", "cam-badge", header);
  // Warnings each on a line of their own under the header, never over the name.
  const warnings = part<HTMLDivElement>("div", "cam-warnings", root);
  const background = part<HTMLSpanElement>("span", "cam-background health-warning", warnings);
  const noPicture = part<HTMLSpanElement>("span", "cam-no-picture", warnings);
  const footer = part<HTMLDivElement>("div", "cam-card-footer", root);
  const settings = part<HTMLSpanElement>("span", "cam-settings", footer);
  const clock = part<HTMLSpanElement>("span", "cam-clock", footer);
  const storage = part<HTMLSpanElement>("span", "cam-storage", footer);
  const battery = part<HTMLSpanElement>("span", "cam-battery", footer);
  return {
    root,
    key,
    tally,
    name,
    listen,
    badge,
    canvas,
    settings,
    clock,
    storage,
    battery,
    background,
    noPicture,
    frozen,
    paintedAt: null,
  };
}

function setLook(element: HTMLElement, look: HealthLook): void {
  element.classList.toggle("health-warning", look === "warning");
  element.classList.toggle("health-danger", look === "danger");
}

/** Background page, storage left and a low battery: what may end a take without anyone touching the phone. */
function updateHealth(card: CardParts, entry: CameraEntry): void {
  const warning = backgroundWarning(entry);
  card.background.textContent = warning;
  card.background.hidden = warning === "";
  const noPicture = pictureBadge(entry) ? (entry.pictureLost ?? "") : "";
  card.noPicture.textContent = noPicture === "" ? "" : noPicture.charAt(0).toUpperCase() + noPicture.slice(1);
  card.noPicture.hidden = noPicture === "";
  const storage = storageText(entry);
  card.storage.textContent = storage?.text ?? "";
  card.storage.hidden = storage === null;
  setLook(card.storage, storage?.look ?? "ok");
  setLook(card.battery, batteryLook(entry));
}

/** The keyboard's own labels for the letter keys, once the browser has told them. */
let keyboardLayout: { get(code: string): string | undefined } | undefined;

/** Asks the browser how the keyboard labels the letter row, then shows those labels on the cards. */
export function learnKeyboardLayout(): void {
  const keyboard = (navigator as { keyboard?: { getLayoutMap?: () => Promise<Map<string, string>> } }).keyboard;
  keyboard
    ?.getLayoutMap?.()
    .then((layout) => {
      keyboardLayout = layout;
      renderCamerasGrid();
    })
    .catch(() => undefined);
}

function updateKey(card: CardParts, id: string, name: string): void {
  const index = state.cameraKeys.indexOf(id);
  const label = index >= 0 ? cameraKeyLabel(index, keyboardLayout) : "";
  card.key.textContent = label;
  card.key.hidden = label === "";
  card.name.title = label ? `${name} — touche ${label}` : name;
}

function updateCard(card: CardParts, id: string): void {
  const entry = state.connectedCameras.get(id);
  if (!entry) return;
  const name = cameraName(entry);
  card.name.textContent = name;
  updateKey(card, id, name);
  card.battery.textContent = batteryText(entry);
  updateHealth(card, entry);
  card.settings.textContent = settingsLine(entry.settings);
  const clock = clockLine(entry);
  card.clock.textContent = clock ? clock.text : "";
  card.clock.classList.toggle("clock-late", clock?.late === true);
  // Cut off from the server, the console knows nothing of any camera now.
  const badge = state.serverReachable
    ? (pictureBadge(entry) ?? takeBadge(entry, ledgerCamera(state.takeLedger, id)) ?? stateBadge(entry))
    : UNKNOWN_BADGE;
  card.badge.textContent = badge.text;
  card.badge.className = `cam-badge badge-${badge.look}`;
  const tally = tallyOf(id, state.activeProgramCameraId, state.activePreviewCameraId);
  card.tally.textContent = tally ? TALLY_TEXT[tally] : "";
  card.tally.className = tally ? `cam-tally tally-${tally}` : "cam-tally";
  card.tally.hidden = tally === null;
  const listening = state.activeAudioClientId === id;
  card.listen.textContent = listening ? "🔊" : "🔇";
  card.listen.title = listening ? "Couper l'écoute" : "Écouter le micro";
  card.listen.classList.toggle("listening", listening);
  const root = card.root.classList;
  root.toggle("ghost", entry.ghost === true);
  root.toggle("link-lost", !state.serverReachable);
  root.toggle("is-program", state.activeProgramCameraId === id);
  root.toggle("is-preview", state.activePreviewCameraId === id);
  root.toggle("selected", state.selectedCameraId === id);
}

/** Creates missing cards, updates every card, removes cards of cameras that left; keeps table order. */
export function renderCamerasGrid(): void {
  const grid = byId("cameras-grid");
  const empty = byId("empty-state");
  const table = state.connectedCameras;
  // Runs before the empty check, so the layout is also refreshed when the last camera leaves.
  layoutMultiview();
  if (table.size === 0) {
    for (const card of cards.values()) card.root.remove();
    cards.clear();
    grid.hidden = true;
    empty.hidden = false;
    return;
  }
  grid.hidden = false;
  empty.hidden = true;
  // Leavers go before the ordering pass, which compares grid positions with table positions.
  // Deleting the current entry while iterating a Map is allowed.
  for (const [id, card] of cards) {
    if (!table.has(id)) {
      card.root.remove();
      cards.delete(id);
    }
  }
  let position = 0;
  for (const id of table.keys()) {
    let card = cards.get(id);
    if (!card) {
      card = createCard(id);
      cards.set(id, card);
    }
    updateCard(card, id);
    // Only a misplaced card is touched, and insertBefore moves a card already in the grid instead
    // of copying it. With A and C shown and the table at A, B, C, the new B goes in before C, and
    // C is then already in place. Past the last child the reference is null, which appends.
    if (grid.children[position] !== card.root) grid.insertBefore(card.root, grid.children[position] ?? null);
    position++;
  }
}

/** Only picture data URLs are painted: a frame is never a link the console would go and fetch. */
export function isFrameData(data: unknown): data is string {
  return typeof data === "string" && data.startsWith("data:image/");
}

export function hasCard(id: string): boolean {
  return cards.has(id);
}

/** Draws a decoded frame into a canvas of the given device size, whole and centred. */
export function drawFrame(
  canvas: HTMLCanvasElement,
  frame: DecodedFrame,
  size: { width: number; height: number },
): void {
  // Assigning a canvas dimension wipes its pixels and resets its context even when the value is
  // unchanged, so it is done only on a real change of size.
  if (canvas.width !== size.width || canvas.height !== size.height) {
    canvas.width = size.width;
    canvas.height = size.height;
  }
  const context = canvas.getContext("2d");
  if (!context) return;
  const at = containRect(frame.width, frame.height, size.width, size.height);
  // At an unchanged size the old picture is still there and would show around a frame of another
  // aspect.
  context.clearRect(0, 0, size.width, size.height);
  context.drawImage(frame.source, at.x, at.y, at.width, at.height);
}

function markFrozen(card: CardParts, now: number): void {
  const frozen = pictureFrozen(now, card.paintedAt);
  card.frozen.hidden = !frozen;
  card.root.classList.toggle("frozen", frozen);
}

/** Draws a decoded frame into the camera's card at the tile's displayed size. */
export function paintCardPicture(id: string, frame: DecodedFrame): void {
  const card = cards.get(id);
  if (!card) return;
  drawFrame(card.canvas, frame, tileDrawingSize());
  card.paintedAt = Date.now();
  markFrozen(card, card.paintedAt);
}

/** A picture the camera stopped sending must not pass for a live one: its card says it is frozen. */
export function markFrozenPictures(): void {
  const now = Date.now();
  for (const card of cards.values()) markFrozen(card, now);
}
