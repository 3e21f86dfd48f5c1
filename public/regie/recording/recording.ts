import { byId, setButtonStyle } from "../../shared/dom";
import { pageLog } from "../../shared/log";
import type { CutRecord } from "../../shared/protocol";
import { takeStart } from "../../shared/session-id";
import { sendMessage } from "../connection/connection";
import { SERVER_LOST_TEXT } from "../connection/server-link-rules";
import { consoleEvents } from "../events";
import { noPictureWarnings } from "../grid/card-text";
import { state } from "../state";
import { onAirText, rebaseCuts, takeClock } from "./take";

const switcherLog = pageLog("Switcher");

const TIMER_MS = 1000;
/** Leaves the cameras time to send their first uploads before the session list is refreshed. */
const SESSIONS_REFRESH_DELAY_MS = 2000;

let takeTimer: ReturnType<typeof setInterval> | null = null;
/** Our own start is out: the server's echo carries the id it made unique, which replaces ours. */
let awaitingServerId = false;

function stopTakeTimer(): void {
  if (takeTimer) clearInterval(takeTimer);
  takeTimer = null;
}

/** The recording button and R: starts a take on every camera when idle, stops it when recording. */
export function toggleGlobalRecording(): void {
  if (!state.isRecording) {
    if (state.connectedCameras.size === 0) {
      alert("Aucune caméra connectée. Enregistrement impossible.");
      return;
    }
    if (!state.serverReachable) {
      alert(SERVER_LOST_TEXT);
      return;
    }
    const blind = noPictureWarnings(state.connectedCameras.values());
    if (blind.length > 0 && !confirm(`${blind.join("\n")}\n\nDémarrer l'enregistrement quand même\u00a0?`)) return;
    const { sessionId, startTime } = takeStart(Date.now());
    // A take shown as running while no camera got the order would be lost without anyone noticing.
    if (!sendMessage({ type: "start-recording", sessionId, startTime })) {
      alert("Connexion au serveur perdue. Enregistrement impossible.");
      return;
    }
    handleRemoteStartRecording(sessionId, startTime);
    awaitingServerId = true;
    return;
  }
  const sent = sendMessage({ type: "stop-recording" });
  handleRemoteStopRecording();
  if (!sent) alert("Connexion au serveur perdue : l'arrêt n'a pas été transmis aux caméras.");
}

/**
 * Enters the take state, for the console's own start and for a relayed one. The echo of our own start brings the
 * final session id and instant; any other start during a take is ignored.
 */
export function handleRemoteStartRecording(sessionId: string, startTime: number): void {
  if (state.isRecording) {
    if (awaitingServerId) adoptServerStart(sessionId, startTime);
    awaitingServerId = false;
    return;
  }
  state.currentSessionId = sessionId;
  state.isRecording = true;
  state.cutLog = [];
  byId("switcher-exports").hidden = true;
  // The stop stays red: a take must look like a take, and the button says what it does.
  const button = byId("btn-global-record");
  button.textContent = "⏹️ Arrêter l'enregistrement";
  setButtonStyle(button, "danger");
  state.sessionStartTime = startTime;
  startTakeTimer(startTime);
  updateRecordAvailability();
}

function startTakeTimer(startTime: number): void {
  const sign = byId("recording-timer");
  sign.classList.add("on-air");
  sign.textContent = onAirText(Date.now(), startTime);
  stopTakeTimer();
  takeTimer = setInterval(() => {
    sign.textContent = onAirText(Date.now(), startTime);
  }, TIMER_MS);
}

/** The echo of our own start: the id the server made unique, and the instant it may have put later for a slow link. */
function adoptServerStart(sessionId: string, startTime: number): void {
  state.currentSessionId = sessionId;
  if (startTime === state.sessionStartTime) return;
  state.cutLog = rebaseCuts(state.cutLog, state.sessionStartTime, startTime);
  state.sessionStartTime = startTime;
  startTakeTimer(startTime);
}

/**
 * A program switch during the take: into the log here, and to the server, which keeps the take's log whole for
 * every console and writes it into the session as it grows.
 */
export function logCut(cut: CutRecord): void {
  state.cutLog.push(cut);
  if (!sendMessage({ type: "cut", cut })) switcherLog.warn("Cut not sent, the server is out of reach:", cut);
}

/** The server's log of the take this console follows: it holds the cuts made before a reload or a join too. */
export function handleCutLog(sessionId: string, cuts: CutRecord[]): void {
  if (state.isRecording && sessionId === state.currentSessionId) state.cutLog = cuts;
}

/** Leaves the take state; the server already holds the cut log. The reason of a relayed stop is not used. */
export function handleRemoteStopRecording(): void {
  if (!state.isRecording) return;
  state.isRecording = false;
  awaitingServerId = false;
  const button = byId("btn-global-record");
  button.textContent = "🔴 Démarrer l'enregistrement";
  setButtonStyle(button, "danger");
  stopTakeTimer();
  updateRecordAvailability();
  const sign = byId("recording-timer");
  sign.classList.remove("on-air");
  // Stopped before its start instant, the take is cancelled everywhere: it has no session to hold a cut log.
  if (Date.now() < state.sessionStartTime) {
    sign.textContent = takeClock(0);
    return;
  }
  // The take's length stays on show until the next take.
  sign.textContent = takeClock(Date.now() - state.sessionStartTime);
  byId("switcher-exports").hidden = false;
  setTimeout(() => consoleEvents.emit("sessions-stale", undefined), SESSIONS_REFRESH_DELAY_MS);
}

/** REC cannot start a take the server would never hear of; a running take can still be stopped here. */
export function updateRecordAvailability(): void {
  const button = byId<HTMLButtonElement>("btn-global-record");
  const blocked = !state.isRecording && !state.serverReachable;
  button.disabled = blocked;
  button.title = blocked ? SERVER_LOST_TEXT : "";
}

export function bindRecordingButton(): void {
  byId("btn-global-record").addEventListener("click", toggleGlobalRecording);
}
