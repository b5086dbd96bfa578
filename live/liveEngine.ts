// The live session engine: one for the whole run, observed by the live screen. It asks for the
// microphone, stores a session, opens the live socket, streams 16 kHz audio, pauses and resumes, applies
// target and mode changes, and at the end drains the socket, waits for the last results, keeps the session
// as a note, requests its summary and opens it. Signing out or switching account stops everything.
import { router } from "expo-router";

import { t } from "../core/i18n";
import { userStore } from "../core/userStore";
import { micPermission } from "../platform/micPermission";
import { LIVE_SOURCE_AUTO, isLiveTextOnly } from "../speech/languageTables";
import {
  LIVE_ENGINE_TIMING,
  MIC_RATIONALE,
  RUNNING_TEXTS_EMPTY,
  cancelRestarts,
  cancelTail,
  clockPause,
  clockReset,
  clockRun,
  emptyGuard,
  emptyRecord,
  engine,
  errorText,
  listen,
  logWarn,
  modalitiesOf,
  savePending,
  setView,
  startRecorder,
  stopRecorder,
  view,
  type LiveOutputMode,
} from "./liveEngineState";
import { handleRawMsg } from "./liveEvents";
import {
  creationTitle,
  deleteSession,
  ensureSession,
  finalizeSession,
  getUtteranceCount,
  saveUtteranceOriginal,
  takeRename,
  updateUtteranceTranslation,
  watchRename,
} from "./liveSessionStore";
import {
  LIVE_AUDIO_DONE,
  liveTranslateClient,
  type LiveAudioPiece,
} from "./liveTranslateClient";
import { pcmPlayer } from "./pcmPlayer";
import { triggerSummary } from "./summaryRunner";

export {
  LIVE_ENGINE_TIMING,
  liveClock,
  liveEngineStore,
  useLiveEngineState,
} from "./liveEngineState";
export type {
  LiveEngineView,
  LiveOutputMode,
  LivePhase,
  LiveSessionState,
  RepeatGuard,
} from "./liveEngineState";
export { handleRawMsg } from "./liveEvents";
export { triggerSummary } from "./summaryRunner";

/** Opens a finalised session's note; tests replace it. */
export const liveNavigation = {
  openNote(sessionId: string): void {
    router.push({ pathname: "/live-note-detail", params: { id: sessionId } });
  },
};

/** The id of the session the engine records or ends now; "" when there is none. */
export function getLiveSessionId(): string {
  return view().sessionId;
}

/** A session id: epoch ms in base 36 and 4 random base-36 characters. */
function newSessionId(): string {
  let tail = "";
  for (let i = 0; i < 4; i++)
    tail += Math.floor(Math.random() * 36).toString(36);
  return `${Date.now().toString(36)}${tail}`;
}

const signedInUserId = () => userStore.getState().user?.id ?? "";

function sendAudio(audioB64: string): void {
  liveTranslateClient.audio(audioB64);
}

/** The live audio route: pieces to the player, the end marker plays what waits. */
function routeAudio(piece: LiveAudioPiece): void {
  if (piece.delta === LIVE_AUDIO_DONE) pcmPlayer.flushUtterance();
  else pcmPlayer.feed(piece);
}

function restartService(toLang: string, mode: LiveOutputMode): void {
  liveTranslateClient.start(LIVE_SOURCE_AUTO, toLang, modalitiesOf(mode));
}

// ---------------------------------------------------------------------------------------------
// Start

export async function startLiveSession(): Promise<void> {
  const before = view();
  if (before.starting) return;
  if (before.phase !== "idle" && before.phase !== "done") return;
  const generation = engine.generation;
  setView({ phase: "idle", starting: true });

  const granted = await micPermission.requestMicPermission(MIC_RATIONALE);
  if (generation !== engine.generation) return;
  if (!granted) {
    setView({ statusText: t("liveMicPermissionDenied"), starting: false });
    return;
  }

  // a restart still waiting from the last session must not reach this one
  cancelRestarts();
  const id = newSessionId();
  engine.record = { ...emptyRecord(), id };
  engine.sourceLog = "";
  engine.translationLog = "";
  engine.restartCount = 0;
  engine.guard = emptyGuard();
  clockReset();
  setView({
    ...RUNNING_TEXTS_EMPTY,
    sessionTime: 0,
    statusText: "",
    sessionId: id,
  });
  const { toLang, outputMode } = view();
  try {
    ensureSession(id, LIVE_SOURCE_AUTO, toLang);
    watchRename(id);
  } catch (e) {
    logWarn("session not stored:", errorText(e));
  }
  liveTranslateClient.setHandler(handleRawMsg);
  liveTranslateClient.setAudioHandler(routeAudio);
  pcmPlayer.enabled = outputMode === "text+audio";

  const lostBefore = engine.lostConnections;
  let connected = false;
  try {
    await liveTranslateClient.connect(
      signedInUserId(),
      LIVE_SOURCE_AUTO,
      toLang,
      modalitiesOf(outputMode),
    );
    connected = true;
    if (generation !== engine.generation) {
      liveTranslateClient.close();
      return;
    }
    await startRecorder();
  } catch (e) {
    if (generation !== engine.generation) return;
    // a connection that opened is of no use without the microphone
    if (connected) liveTranslateClient.close();
    const message = errorText(e);
    setView({
      translationPartial: t("liveStartFailed", {
        error: message !== "" ? message : t("unknownError"),
      }),
      starting: false,
      sessionId: "",
    });
    return;
  }
  if (
    generation !== engine.generation ||
    engine.lostConnections !== lostBefore
  ) {
    // stopped, or the connection went while the microphone was opening
    stopRecorder();
    if (generation === engine.generation) setView({ starting: false });
    return;
  }
  setView({ isRecording: true, isPaused: false });
  clockRun();
  listen(sendAudio);
  setView({ starting: false });
}

// ---------------------------------------------------------------------------------------------
// Pause and resume

export async function togglePause(): Promise<void> {
  const v = view();
  if (!v.isRecording) return startLiveSession();
  if (engine.resuming || v.phase !== "idle") return;
  if (!v.isPaused) {
    savePending();
    liveTranslateClient.pause();
    stopRecorder();
    setView({ isPaused: true, sessionTime: clockPause() });
    return;
  }

  savePending();
  engine.restartCount = 0;
  setView({ statusText: "" });
  const generation = engine.generation;
  const lostBefore = engine.lostConnections;
  engine.resuming = true;
  try {
    await startRecorder();
  } catch (e) {
    logWarn("recorder did not resume:", errorText(e));
    return;
  } finally {
    engine.resuming = false;
  }
  const now = view();
  if (
    generation !== engine.generation ||
    engine.lostConnections !== lostBefore ||
    !now.isRecording ||
    !now.isPaused ||
    now.phase !== "idle"
  ) {
    stopRecorder();
    return;
  }
  restartService(now.toLang, now.outputMode);
  setView({ isPaused: false });
  clockRun();
  listen(sendAudio);
}

// ---------------------------------------------------------------------------------------------
// Target and output mode

export function changeTarget(code: string): void {
  const v = view();
  if (v.starting) return;
  const textOnly = isLiveTextOnly(code) && v.outputMode !== "text";
  if (textOnly) pcmPlayer.enabled = false;
  setView({ toLang: code, ...(textOnly ? { outputMode: "text" } : {}) });
  if (!v.isRecording) return;
  savePending();
  pcmPlayer.reset();
  restartService(code, view().outputMode);
}

export function toggleOutputMode(): void {
  const v = view();
  if (isLiveTextOnly(v.toLang) || v.starting) return;
  const mode: LiveOutputMode = v.outputMode === "text" ? "text+audio" : "text";
  pcmPlayer.enabled = mode === "text+audio";
  setView({ outputMode: mode });
  if (!v.isRecording) return;
  savePending();
  pcmPlayer.reset();
  liveTranslateClient.setAudioHandler(routeAudio);
  restartService(v.toLang, mode);
}

// ---------------------------------------------------------------------------------------------
// End and finalise

/** When the session's logs stand in for its pairs: line i of each log is utterance i. */
function writeLogs(sessionId: string): void {
  const lines = (log: string) =>
    log
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l !== "");
  const sources = lines(engine.sourceLog);
  const translations = lines(engine.translationLog);
  const count = Math.max(sources.length, translations.length);
  for (let i = 1; i <= count; i++) {
    const source = sources[i - 1];
    const translation = translations[i - 1];
    if (source) saveUtteranceOriginal(sessionId, i, source);
    if (translation) updateUtteranceTranslation(sessionId, i, translation);
  }
}

function utteranceCount(sessionId: string): number | null {
  try {
    return getUtteranceCount(sessionId);
  } catch (e) {
    logWarn("utterances not counted:", errorText(e));
    return null;
  }
}

/**
 * The end time's title, unless the user renamed the note while it was recorded. A summary run meanwhile
 * may have extended the title with its keywords: that is no rename, and the final summary adds its own.
 */
function finalTitle(sessionId: string): string {
  return takeRename(sessionId) ?? creationTitle();
}

/** The finalise step of one end; only its first trigger acts. */
function makeFinalize(
  endSessionId: string,
  endTarget: string,
  durationSec: number,
  generation: number,
): (options?: { quiet?: boolean }) => void {
  return ({ quiet = false } = {}) => {
    if (generation !== engine.generation) return;
    const phase = view().phase;
    if (phase === "finalizing" || phase === "done") return;
    setView({ phase: "finalizing" });
    cancelTail();
    const sessionId = endSessionId !== "" ? endSessionId : engine.record.id;
    savePending({ sessionId });
    let count = utteranceCount(sessionId);
    if (count === 0) {
      writeLogs(sessionId);
      count = utteranceCount(sessionId);
    }
    // a count that could not be read keeps the note: nothing is deleted on a guess
    if (count !== 0) {
      try {
        finalizeSession(sessionId, finalTitle(sessionId), durationSec);
      } catch (e) {
        logWarn("session not finalised:", errorText(e));
      }
      void triggerSummary(
        sessionId,
        LIVE_SOURCE_AUTO,
        endTarget,
        quiet ? {} : { signal: engine.summaryAbort.signal },
      );
      if (!quiet) liveNavigation.openNote(sessionId);
    } else {
      try {
        deleteSession(sessionId);
      } catch (e) {
        logWarn("empty session not deleted:", errorText(e));
      }
    }
    liveTranslateClient.close();
    if (engine.record.id === sessionId) engine.record = emptyRecord();
    engine.sourceLog = "";
    engine.translationLog = "";
    setView({ phase: "done", sessionId: "" });
  };
}

export function endLiveSession(): void {
  const v = view();
  if (v.phase !== "idle" || !v.isRecording) return;
  const generation = engine.generation;
  setView({ statusText: "", phase: "draining" });
  const endSessionId = engine.record.id;
  engine.endSessionId = endSessionId;
  engine.endTarget = v.toLang;
  engine.closedWhileDraining = false;
  pcmPlayer.enabled = false;
  pcmPlayer.reset();
  stopRecorder();
  const durationSec = clockPause();
  setView({ isRecording: false, isPaused: false });
  savePending();
  cancelRestarts();
  engine.doFinalize = makeFinalize(
    endSessionId,
    v.toLang,
    durationSec,
    generation,
  );
  liveTranslateClient.end(() => {
    if (
      generation !== engine.generation ||
      view().phase !== "draining" ||
      engine.endSessionId !== endSessionId
    )
      return;
    setView({ phase: "waiting_tail" });
    if (engine.closedWhileDraining) {
      engine.doFinalize();
      return;
    }
    cancelTail();
    engine.tailTimer = setTimeout(() => {
      engine.tailTimer = null;
      engine.doFinalize();
    }, LIVE_ENGINE_TIMING.tailMs);
  });
  setView({ ...RUNNING_TEXTS_EMPTY, sessionTime: 0 });
}

// ---------------------------------------------------------------------------------------------
// Stop: sign-out and account switch

/**
 * Stops the microphone, the socket, the player and every timer of the engine, and drops the running
 * session as a lost connection would leave it (stored, not finalised); no screen is opened. A session
 * already ended is finished as a lost connection finishes it: stored as a note and summarised.
 */
export function stopLiveEngine(): void {
  const phase = view().phase;
  if (phase === "draining" || phase === "waiting_tail")
    engine.doFinalize({ quiet: true });
  engine.generation += 1;
  engine.summaryAbort.abort();
  engine.summaryAbort = new AbortController();
  stopRecorder();
  clockReset();
  cancelRestarts();
  cancelTail();
  liveTranslateClient.close();
  liveTranslateClient.discardPending();
  pcmPlayer.reset();
  engine.record = emptyRecord();
  engine.sourceLog = "";
  engine.translationLog = "";
  engine.doFinalize = () => {};
  engine.endSessionId = "";
  engine.closedWhileDraining = false;
  engine.resuming = false;
  setView({
    ...RUNNING_TEXTS_EMPTY,
    isRecording: false,
    isPaused: false,
    sessionTime: 0,
    statusText: "",
    phase: "idle",
    starting: false,
    sessionId: "",
  });
}

userStore.subscribe((state, prev) => {
  const signedOut = prev.isLoggedIn && !state.isLoggedIn;
  const switched = prev.user !== null && state.user?.id !== prev.user.id;
  if (signedOut || switched) stopLiveEngine();
});
