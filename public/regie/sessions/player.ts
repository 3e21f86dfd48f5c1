/*
 * Plays the files of one recorded session side by side, in step, with the cut log marking which
 * angle was on program. Everything hangs on the shared player object: opening fills it with one
 * card per file, then a timer runs syncPlayerFeeds, which reads the master feed's time and play
 * state and makes the other files follow. Seeking, by slider, key or cut row, sets all the files
 * and then updates the highlighted cut and program angle. Cuts and file owners arrive later than
 * the cards, and openSessionId decides whether they still belong to the open session. Closing
 * stops the timer and releases the videos.
 */
import { byId } from "../../shared/dom";
import { formatDuration } from "../../shared/format";
import { pageLog } from "../../shared/log";
import type { CutRecord } from "../../shared/protocol";
import { dialogClosed, dialogOpened } from "../focus/dialogs";
import { cameraName } from "../grid/card-text";
import { fitGrid, scrollingGrid, TILE_MIN_PX } from "../grid/multiview-rules";
import { apiFetch, keyedUrl, state } from "../state";
import {
  activeCutIndex,
  cutCameraName,
  type FileOwner,
  feedPlan,
  masterIndex,
  parseCutLog,
  parseFileOwners,
  playerCardLabel,
  programFileIndex,
  resolvePlayerKey,
  SYNC_INTERVAL_MS,
  sessionFilePath,
  transitionLabel,
} from "./player-rules";
import type { SessionSummary } from "./session-list";
import { loadSessionList, sessionSource } from "./session-source";

const playerLog = pageLog("Player");

interface PlayerCard {
  root: HTMLElement;
  /**
   * Compared with the filenames in the session's metadata to find the card on program, so it must
   * stay the name exactly as the session lists it.
   */
  fileName: string;
  video: HTMLVideoElement;
  audioButton: HTMLButtonElement;
}

/** One player at a time; the longest file is the master feed for time and play state. */
const player = {
  cards: [] as PlayerCard[],
  /** Who recorded which file, for the cut list's names and the program angle. */
  owners: [] as FileOwner[],
  /** The "Montage" view: only the angle on program at the playhead, switching at each cut. */
  montage: false,
  programCard: -1,
  activeAudioVideo: null as HTMLVideoElement | null,
  isPlayerPlaying: false,
  playerDuration: 0,
  playerCuts: [] as CutRecord[],
  isTimelineDragging: false,
  syncTimer: null as ReturnType<typeof setInterval> | null,
  activeCutRow: -1,
  /** Guards against a cut log arriving after its session was closed or replaced. */
  openSessionId: null as string | null,
};

const playerVideos = () => player.cards.map((c) => c.video);

/**
 * Worked out afresh on each call, because durations become known one by one. Durations of 60, NaN
 * and 95 give the third file; while none is known the first file leads, and without cards the
 * result is undefined.
 */
function masterVideo(): HTMLVideoElement | undefined {
  const videos = playerVideos();
  return videos[masterIndex(videos.map((v) => v.duration))];
}

function isPlayerOpen(): boolean {
  return byId("velbrio-player").classList.contains("active");
}

/** Sizes the cards so that all of them (one in the "Montage" view) fit the grid's box; beyond, it scrolls. */
function layoutPlayerGrid(): void {
  const grid = byId("player-grid");
  const style = getComputedStyle(grid);
  // Computed styles can be words, such as "normal" for the column gap; these parse to NaN and
  // count as 0.
  const px = (v: string) => Number.parseFloat(v) || 0;
  // clientWidth and clientHeight include the padding, which the tiles cannot use.
  const width = grid.clientWidth - px(style.paddingLeft) - px(style.paddingRight);
  const height = grid.clientHeight - px(style.paddingTop) - px(style.paddingBottom);
  const gap = px(style.columnGap);
  const count = player.montage ? 1 : Math.max(1, player.cards.length);
  let fit = fitGrid(width, height, count, gap);
  // Tiles below the minimum width give way to a scrolling layout. The inner Math.min keeps a tile
  // from being wider than a grid that is itself narrower than the minimum.
  if (fit.tileWidth < TILE_MIN_PX) fit = scrollingGrid(width, Math.min(TILE_MIN_PX, width), gap, count);
  grid.style.setProperty("--grid-columns", String(fit.columns));
  grid.style.setProperty("--tile-width", `${fit.tileWidth}px`);
  grid.style.setProperty("--tile-height", `${fit.tileHeight}px`);
}

/** Marks the angle on program at `t` and, in the "Montage" view, shows it alone. */
function showProgramAngle(t: number): void {
  const names = player.cards.map((c) => c.fileName);
  let index = programFileIndex(player.playerCuts, t, names, player.owners);
  // Without a known program angle the "Montage" view shows the master feed.
  if (index < 0 && player.montage) index = masterIndex(playerVideos().map((v) => v.duration));
  // This runs on each sync pass, so the classes are touched only when the angle changes. Callers
  // that need a redraw regardless set programCard to -2 first.
  if (index === player.programCard) return;
  player.programCard = index;
  for (const [i, card] of player.cards.entries()) card.root.classList.toggle("on-program", i === index);
}

function setMontage(on: boolean): void {
  player.montage = on;
  byId("player-grid").classList.toggle("montage", on);
  const button = byId("btn-player-montage");
  button.classList.toggle("active", on);
  button.setAttribute("aria-pressed", String(on));
  // -2 is an index that no lookup returns (-1 means no match), so showProgramAngle cannot take its
  // early exit and marks the cards again.
  player.programCard = -2;
  showProgramAngle(Number(timeline().value));
  // Runs after player.montage is set, because the layout counts a single tile in that view and one
  // per card otherwise.
  layoutPlayerGrid();
}

function timeline(): HTMLInputElement {
  return byId<HTMLInputElement>("player-timeline");
}

function showPosition(t: number): void {
  timeline().value = String(t);
  byId("player-current-time").textContent = formatDuration(t * 1000);
}

function line(className: string, text: string): HTMLElement {
  const node = document.createElement("div");
  node.className = className;
  node.textContent = text;
  return node;
}

/**
 * Silences all the cards before unmuting the chosen one, so only one angle is heard at a time.
 */
function makeAudible(card: PlayerCard): void {
  for (const other of player.cards) {
    other.video.muted = true;
    other.audioButton.textContent = "🔇";
    other.audioButton.classList.remove("active");
  }
  card.video.muted = false;
  card.audioButton.textContent = "🔊";
  card.audioButton.classList.add("active");
  player.activeAudioVideo = card.video;
}

/**
 * Runs as each file's metadata arrives, so the timeline can grow: with 40 s known it ends at 40,
 * and at 65 once a 65 s file reports. Unknown or infinite durations count as 0, and while nothing
 * is known the slider keeps its provisional range.
 */
function onMetadata(): void {
  const longest = Math.max(0, ...playerVideos().map((v) => (Number.isFinite(v.duration) ? v.duration : 0)));
  player.playerDuration = longest;
  if (longest > 0) {
    timeline().max = String(longest);
    byId("player-total-duration").textContent = formatDuration(longest * 1000);
  }
}

function buildCard(sessionId: string, fileName: string, grid: HTMLElement, position: number): PlayerCard {
  const root = document.createElement("div");
  root.className = "player-card";
  const video = document.createElement("video");
  video.className = "player-video";
  video.playsInline = true;
  video.preload = "auto";
  // Cards start silent; makeAudible later unmutes one of them.
  video.muted = true;
  video.src = keyedUrl(sessionFilePath(sessionId, fileName));
  const label = line("player-card-label", `${position} · ${playerCardLabel(fileName)}`);
  const pgm = line("player-card-pgm", "PROGRAMME");
  const audioButton = document.createElement("button");
  audioButton.type = "button";
  audioButton.className = "player-audio-btn";
  audioButton.title = "Activer l'audio";
  audioButton.textContent = "🔇";
  root.append(video, label, pgm, audioButton);
  grid.appendChild(root);
  const card = { root, fileName, video, audioButton };
  video.addEventListener("loadedmetadata", onMetadata);
  // The audio button has no listener of its own: its click bubbles up to the card.
  root.addEventListener("click", () => makeAudible(card));
  return card;
}

export function renderPlayerCuts(): void {
  const list = byId("player-cuts-list");
  // The rows are about to be replaced, so the remembered one no longer counts; forgetting it lets
  // the next highlight scroll to the active row again.
  player.activeCutRow = -1;
  if (player.playerCuts.length === 0) {
    list.replaceChildren(line("player-cuts-empty", "Aucune commutation enregistrée"));
    return;
  }
  // Rows are built in the order of playerCuts, and updateActiveCutHighlight relies on row i being
  // cut i.
  list.replaceChildren(
    ...player.playerCuts.map((cut) => {
      const row = document.createElement("div");
      row.className = "player-cut-row";
      row.append(
        line("player-cut-time", formatDuration(cut.timeOffsetMs)),
        line("player-cut-camera", cutCameraName(cut.sourceCameraId, player.owners, liveCameraName)),
        line("player-cut-transition", transitionLabel(cut.transition)),
      );
      // Cuts are stored in milliseconds and videos seek in seconds: an offset of 12500 goes to
      // 12.5.
      row.addEventListener("click", () => seekAll(cut.timeOffsetMs / 1000));
      return row;
    }),
  );
}

function liveCameraName(id: string): string | null {
  const entry = state.connectedCameras.get(id);
  return entry ? cameraName(entry) : null;
}

export function updateActiveCutHighlight(t: number): void {
  // Comes before the check for an empty log, because the "Montage" view needs an angle even
  // without cuts and then falls back to the master feed.
  showProgramAngle(t);
  if (player.playerCuts.length === 0) return;
  // With cuts at 0, 4000 and 9500 ms, t = 5 gives row 1. Before the first cut the result is -1,
  // which highlights no row.
  const active = activeCutIndex(player.playerCuts, t);
  const rows = byId("player-cuts-list").querySelectorAll<HTMLElement>(".player-cut-row");
  rows.forEach((row, i) => {
    row.classList.toggle("active", i === active);
  });
  // Scrolling only when the active row changes leaves the user free to scroll the list between
  // cuts; otherwise each sync pass would pull it back.
  if (active !== player.activeCutRow) {
    player.activeCutRow = active;
    rows[active]?.scrollIntoView({ behavior: "smooth", block: "nearest" });
  }
}

export function seekAll(t: number): void {
  const videos = playerVideos();
  if (videos.length === 0) return;
  for (const video of videos) {
    try {
      video.currentTime = t;
    } catch {
      // A file that cannot seek yet keeps its place; the sync loop brings it over later.
    }
  }
  // Shown at once, without waiting for the next sync pass, so the slider and the highlight also
  // answer while paused.
  showPosition(t);
  updateActiveCutHighlight(t);
}

function startVideo(video: HTMLVideoElement): void {
  // A file with no frame loaded at its position is not started yet. For a file other than the
  // master, the next sync pass sees it still paused and tries again.
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
  video.play().catch((err) => playerLog.warn("A file refused to play:", err));
}

/**
 * One pass of the timer: the master is only read, never moved, and the other files are corrected
 * towards it. With the master at 10.00 s, a file at 10.20 is moved back, as it is more than 0.15 s
 * away, while one at 10.10 is left alone.
 */
export function syncPlayerFeeds(): void {
  const master = masterVideo();
  if (!master) return;
  const others = playerVideos().filter((v) => v !== master);
  const t = master.currentTime;
  const paused = master.paused;
  // While the user drags the slider, writing the master's time into it would pull the handle away.
  if (!player.isTimelineDragging) showPosition(t);
  let drift = false;
  for (const video of others) {
    const plan = feedPlan(t, paused, video);
    if (plan.toggle === "pause") video.pause();
    else if (plan.toggle === "play") startVideo(video);
    if (plan.seek) {
      video.currentTime = t;
      drift = true;
    }
  }
  const status = byId("player-sync-status");
  status.textContent = drift ? "🔄 Synchronisation…" : "⚡ Flux synchronisés";
  status.classList.toggle("syncing", drift);
  // The master can stop without the button, for instance on reaching its end, so the label is put
  // right here.
  if (paused && player.isPlayerPlaying) showPlaying(false);
  updateActiveCutHighlight(t);
}

function showPlaying(playing: boolean): void {
  player.isPlayerPlaying = playing;
  byId("btn-player-play").textContent = playing ? "⏸️ Pause" : "▶️ Lecture";
}

/** Play starts every file that has footage at the playhead; the ones already over rest on their last frame. */
export function togglePlayerPlay(): void {
  const master = masterVideo();
  if (!master) return;
  if (master.paused) {
    const t = master.currentTime;
    for (const video of playerVideos()) {
      // play() on an ended file starts it from the top, so files already over are skipped: at 45 s
      // a 30 s file stays put while a 60 s one starts. The master is exempt, so pressing play at
      // the very end replays from the beginning, and the sync passes then bring the other files
      // back.
      if (video === master || !(Number.isFinite(video.duration) && t >= video.duration)) startVideo(video);
    }
    showPlaying(true);
  } else {
    for (const video of playerVideos()) video.pause();
    showPlaying(false);
  }
}

function seekBy(seconds: number): void {
  const master = masterVideo();
  if (!master) return;
  const end = Number.isFinite(master.duration) ? master.duration : player.playerDuration;
  // Stays within the footage: one second back from 0.4 s lands on 0, and a step past the end lands
  // on the end.
  seekAll(Math.min(Math.max(0, master.currentTime + seconds), end));
}

function onPlayerKey(event: KeyboardEvent): void {
  // With the player closed the event passes untouched, so the console's own shortcuts keep
  // working.
  if (!isPlayerOpen()) return;
  // The console's shortcuts stay behind the player: no take starts while footage is watched.
  event.stopPropagation();
  const target = event.target instanceof HTMLElement ? event.target : document.body;
  const key = resolvePlayerKey(
    event,
    { tagName: target.tagName, isContentEditable: target.isContentEditable, isTimeline: target === timeline() },
    player.cards.length,
  );
  if (!key) return;
  // Only keys the player acts on lose their browser default. This precedes the repeat check so
  // that a held Space does not scroll the page either.
  event.preventDefault();
  // A held Space would flip between play and pause; held arrows may repeat and keep stepping.
  if (event.repeat && key.action === "toggle") return;
  if (key.action === "toggle") togglePlayerPlay();
  else if (key.action === "seek") seekBy(key.by);
  else {
    const card = player.cards[key.index];
    if (card) makeAudible(card);
  }
}

export function restartPlayer(): void {
  seekAll(0);
}

function onTimelineInput(): void {
  // Set for the whole drag, so that syncPlayerFeeds leaves the slider alone; onTimelineChange
  // clears it on release and seeks to the final value.
  player.isTimelineDragging = true;
  const t = Number(timeline().value);
  byId("player-current-time").textContent = formatDuration(t * 1000);
  for (const video of playerVideos()) {
    try {
      video.currentTime = t;
    } catch {
      // see seekAll
    }
  }
  updateActiveCutHighlight(t);
}

function onTimelineChange(): void {
  player.isTimelineDragging = false;
  seekAll(Number(timeline().value));
}

function stopSyncLoop(): void {
  if (player.syncTimer) clearInterval(player.syncTimer);
  player.syncTimer = null;
}

/**
 * The session as the server lists it now, so that one deleted since the last refresh is not opened;
 * the last list received stands in while the server cannot be asked.
 */
async function findSession(sessionId: string): Promise<SessionSummary | undefined> {
  try {
    const { list } = await loadSessionList();
    return list.find((s) => s.id === sessionId);
  } catch (err) {
    playerLog.error("Session list not available:", err);
    return sessionSource.cachedSessions.find((s) => s.id === sessionId);
  }
}

/** The session's metadata.json, for who recorded which file; without it names come from the file names. */
async function loadFileOwners(sessionId: string): Promise<FileOwner[]> {
  try {
    const res = await apiFetch(sessionFilePath(sessionId, "metadata.json"), { cache: "no-store" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return parseFileOwners(await res.json());
  } catch (err) {
    playerLog.warn("No metadata for this session:", err);
    // A failure here gives an empty list instead of an error, so the cut log loaded beside it is
    // still shown.
    return [];
  }
}

async function loadPlayerCuts(sessionId: string): Promise<void> {
  // Emptied before the first await, because the sync loop already runs during loading and would
  // otherwise use the previous session's cuts.
  player.playerCuts = [];
  byId("player-cuts-list").replaceChildren(line("player-cuts-empty", "Chargement des coupes…"));
  try {
    const res = await apiFetch(`/sessions/${encodeURIComponent(sessionId)}/cuts.json`, { cache: "no-store" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const cuts = parseCutLog(await res.json());
    const owners = await loadFileOwners(sessionId);
    // Checked after the last await: if the player was closed or another session opened meanwhile,
    // this result is dropped. Owners and cuts are then set together, so the rows are rendered with
    // their names.
    if (player.openSessionId !== sessionId) return;
    player.owners = owners;
    player.playerCuts = cuts;
  } catch (err) {
    if (player.openSessionId !== sessionId) return;
    playerLog.warn("No cut log for this session:", err);
    player.playerCuts = [];
  }
  renderPlayerCuts();
}

function resetPlayer(sessionId: string): void {
  byId("player-session-title").textContent = sessionId;
  // From here on, a cut log still loading for another session fails its check and is discarded.
  player.openSessionId = sessionId;
  player.cards = [];
  player.activeAudioVideo = null;
  player.isPlayerPlaying = false;
  player.playerDuration = 0;
  player.isTimelineDragging = false;
  player.owners = [];
  player.programCard = -2;
  byId("player-current-time").textContent = "00:00";
  byId("player-total-duration").textContent = "00:00";
  timeline().max = "100";
  timeline().value = "0";
  byId("btn-player-play").textContent = "▶️ Lecture";
}

export async function openVelbrioPlayer(sessionId: string): Promise<void> {
  // Looked up before anything is changed, so a session that is not found leaves the player as it
  // was.
  const session = await findSession(sessionId);
  if (!session) {
    alert("Impossible de trouver les détails de cette session.");
    return;
  }
  // Must precede resetPlayer, which empties the card list that releaseVideos walks through.
  releaseVideos();
  byId("velbrio-player").classList.add("active");
  dialogOpened(byId("velbrio-player"), closeVelbrioPlayer);
  resetPlayer(sessionId);
  const grid = byId("player-grid");
  grid.replaceChildren();
  if (session.files.length === 0) {
    grid.appendChild(line("player-grid-empty", "Aucun fichier vidéo trouvé dans cette session."));
  } else {
    // Positions count from 1, so the number on a card's label is also the key that makes it heard,
    // up to 9.
    player.cards = session.files.map((file, i) => buildCard(sessionId, file.name, grid, i + 1));
    const [first] = player.cards;
    if (first) makeAudible(first);
  }
  setMontage(false);
  // Started but not awaited yet, so that the sync loop runs while the cuts load.
  const cuts = loadPlayerCuts(sessionId);
  // Opening over a session already open would otherwise leave the earlier timer running beside the
  // new one.
  stopSyncLoop();
  player.syncTimer = setInterval(syncPlayerFeeds, SYNC_INTERVAL_MS);
  await cuts;
}

/** Pauses and detaches every file so that the browser lets go of it. */
function releaseVideos(): void {
  for (const video of playerVideos()) {
    try {
      video.pause();
      video.removeAttribute("src");
      // load() comes after src is removed, as it is what makes the element drop the old file.
      video.load();
    } catch {
      // the element is going away anyway
    }
  }
  player.cards = [];
}

export function closeVelbrioPlayer(): void {
  stopSyncLoop();
  releaseVideos();
  player.activeAudioVideo = null;
  player.isPlayerPlaying = false;
  player.playerCuts = [];
  // A cut log still on its way finds no matching session and leaves the emptied list alone.
  player.openSessionId = null;
  byId("player-grid").replaceChildren();
  byId("player-cuts-list").replaceChildren();
  byId("velbrio-player").classList.remove("active");
  dialogClosed(byId("velbrio-player"));
}

export function bindPlayerControls(): void {
  // The tile sizes are computed in pixels, so they have to be worked out again when the grid's box
  // changes.
  new ResizeObserver(() => {
    if (isPlayerOpen()) layoutPlayerGrid();
  }).observe(byId("player-grid"));
  // Listens in the capture phase, so that onPlayerKey can stop a key before it reaches the
  // listeners further down or those that wait for bubbling.
  document.addEventListener("keydown", onPlayerKey, true);
  byId("btn-player-montage").addEventListener("click", () => setMontage(!player.montage));
  byId("btn-player-close").addEventListener("click", closeVelbrioPlayer);
  byId("btn-player-play").addEventListener("click", togglePlayerPlay);
  byId("btn-player-restart").addEventListener("click", restartPlayer);
  timeline().addEventListener("input", onTimelineInput);
  timeline().addEventListener("change", onTimelineChange);
}
