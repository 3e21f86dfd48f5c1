import { byId } from "../../shared/dom";
import { formatDuration } from "../../shared/format";
import type { CutRecord } from "../../shared/protocol";
import { apiUrl } from "../state";
import {
  activeCutIndex,
  feedPlan,
  parseCutLog,
  playerCardLabel,
  playerGridClass,
  SYNC_INTERVAL_MS,
  sessionFilePath,
} from "./player-rules";
import type { SessionSummary } from "./session-list";
import { loadSessionList, sessionSource } from "./session-source";

interface PlayerCard {
  video: HTMLVideoElement;
  audioButton: HTMLButtonElement;
}

/** One player at a time; the first video is the master feed for time and play state. */
const player = {
  cards: [] as PlayerCard[],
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

function onMetadata(): void {
  const longest = Math.max(0, ...playerVideos().map((v) => (Number.isFinite(v.duration) ? v.duration : 0)));
  player.playerDuration = longest;
  if (longest > 0) {
    timeline().max = String(longest);
    byId("player-total-duration").textContent = formatDuration(longest * 1000);
  }
}

function buildCard(sessionId: string, fileName: string, grid: HTMLElement): PlayerCard {
  const root = document.createElement("div");
  root.className = "player-card";
  const video = document.createElement("video");
  video.className = "player-video";
  video.playsInline = true;
  video.preload = "auto";
  video.muted = true;
  video.src = apiUrl(sessionFilePath(sessionId, fileName));
  const label = line("player-card-label", playerCardLabel(fileName));
  const audioButton = document.createElement("button");
  audioButton.type = "button";
  audioButton.className = "player-audio-btn";
  audioButton.title = "Activer l'audio";
  audioButton.textContent = "🔇";
  root.append(video, label, audioButton);
  grid.appendChild(root);
  const card = { video, audioButton };
  video.addEventListener("loadedmetadata", onMetadata);
  root.addEventListener("click", () => makeAudible(card));
  return card;
}

export function renderPlayerCuts(): void {
  const list = byId("player-cuts-list");
  player.activeCutRow = -1;
  if (player.playerCuts.length === 0) {
    list.replaceChildren(line("player-cuts-empty", "Aucune commutation enregistrée"));
    return;
  }
  list.replaceChildren(
    ...player.playerCuts.map((cut) => {
      const row = document.createElement("div");
      row.className = "player-cut-row";
      row.append(
        line("player-cut-time", formatDuration(cut.timeOffsetMs)),
        line("player-cut-camera", cut.sourceCameraId || "Caméra"),
        line("player-cut-transition", (cut.transition || "cut").toUpperCase()),
      );
      row.addEventListener("click", () => seekAll(cut.timeOffsetMs / 1000));
      return row;
    }),
  );
}

export function updateActiveCutHighlight(t: number): void {
  if (player.playerCuts.length === 0) return;
  const active = activeCutIndex(player.playerCuts, t);
  const rows = byId("player-cuts-list").querySelectorAll<HTMLElement>(".player-cut-row");
  rows.forEach((row, i) => {
    row.classList.toggle("active", i === active);
  });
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
  showPosition(t);
  updateActiveCutHighlight(t);
}

function startVideo(video: HTMLVideoElement): void {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
  video.play().catch((err) => console.warn("[Player] A file refused to play:", err));
}

export function syncPlayerFeeds(): void {
  const [master, ...others] = playerVideos();
  if (!master) return;
  const t = master.currentTime;
  const paused = master.paused;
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
  status.textContent = drift ? "🔄 Synchronisation..." : "⚡ Flux synchronisés";
  status.classList.toggle("syncing", drift);
  updateActiveCutHighlight(t);
}

export function togglePlayerPlay(): void {
  const videos = playerVideos();
  if (videos.length === 0) return;
  const button = byId("btn-player-play");
  if (videos[0]?.paused) {
    for (const video of videos) startVideo(video);
    player.isPlayerPlaying = true;
    button.textContent = "⏸️ Pause";
  } else {
    for (const video of videos) video.pause();
    player.isPlayerPlaying = false;
    button.textContent = "▶️ Play";
  }
}

export function restartPlayer(): void {
  seekAll(0);
}

function onTimelineInput(): void {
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
    console.error("[Player] Session list not available:", err);
    return sessionSource.cachedSessions.find((s) => s.id === sessionId);
  }
}

async function loadPlayerCuts(sessionId: string): Promise<void> {
  player.playerCuts = [];
  byId("player-cuts-list").replaceChildren(line("player-cuts-empty", "Chargement des commutations..."));
  try {
    const res = await fetch(apiUrl(`/sessions/${encodeURIComponent(sessionId)}/cuts.json`), { cache: "no-store" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const cuts = parseCutLog(await res.json());
    if (player.openSessionId !== sessionId) return;
    player.playerCuts = cuts;
  } catch (err) {
    if (player.openSessionId !== sessionId) return;
    console.warn("[Player] No cut log for this session:", err);
    player.playerCuts = [];
  }
  renderPlayerCuts();
}

function resetPlayer(sessionId: string): void {
  byId("player-session-title").textContent = sessionId;
  player.openSessionId = sessionId;
  player.cards = [];
  player.activeAudioVideo = null;
  player.isPlayerPlaying = false;
  player.playerDuration = 0;
  player.isTimelineDragging = false;
  byId("player-current-time").textContent = "00:00";
  byId("player-total-duration").textContent = "00:00";
  timeline().max = "100";
  timeline().value = "0";
  byId("btn-player-play").textContent = "▶️ Play";
}

export async function openVelbrioPlayer(sessionId: string): Promise<void> {
  const session = await findSession(sessionId);
  if (!session) {
    alert("Impossible de trouver les détails de cette session.");
    return;
  }
  releaseVideos();
  byId("velbrio-player").classList.add("active");
  resetPlayer(sessionId);
  const grid = byId("player-grid");
  grid.replaceChildren();
  grid.className = `player-grid ${playerGridClass(session.files.length)}`;
  if (session.files.length === 0) {
    grid.appendChild(line("player-grid-empty", "Aucun fichier vidéo trouvé dans cette session."));
  } else {
    player.cards = session.files.map((file) => buildCard(sessionId, file.name, grid));
    const [first] = player.cards;
    if (first) makeAudible(first);
  }
  const cuts = loadPlayerCuts(sessionId);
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
  player.openSessionId = null;
  byId("player-grid").replaceChildren();
  byId("player-cuts-list").replaceChildren();
  byId("velbrio-player").classList.remove("active");
}

export function bindPlayerControls(): void {
  byId("btn-player-close").addEventListener("click", closeVelbrioPlayer);
  byId("btn-player-play").addEventListener("click", togglePlayerPlay);
  byId("btn-player-restart").addEventListener("click", restartPlayer);
  timeline().addEventListener("input", onTimelineInput);
  timeline().addEventListener("change", onTimelineChange);
}
