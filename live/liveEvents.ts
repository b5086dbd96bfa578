// The live service's events as the engine takes them: running texts, pairing of final source texts with
// final translations (each pair stored at once), restarts, service errors in the status line, and the end
// of the tail wait. Target, mode and phase are read from the engine when a frame is handled.
import { t } from "../core/i18n";
import {
  LIVE_ENGINE_TIMING,
  MAX_REQUESTED_RESTARTS,
  REPEAT_LIMIT,
  cancelRestarts,
  cancelTail,
  clockPause,
  emptyGuard,
  engine,
  liveClock,
  modalitiesOf,
  savePending,
  scheduleRestart,
  setView,
  stopRecorder,
  view,
} from "./liveEngineState";
import {
  appendUtterance,
  saveUtteranceOriginal,
  updateUtteranceTranslation,
} from "./liveSessionStore";
import { liveTranslateClient, type LiveEvent } from "./liveTranslateClient";
import { pcmPlayer } from "./pcmPlayer";
import { LIVE_SOURCE_AUTO } from "../speech/languageTables";

const TAG = "[LiveEvents]";

/** A new `live_start` with the target and modalities in force now. */
function restartService(): void {
  const v = view();
  liveTranslateClient.start(
    LIVE_SOURCE_AUTO,
    v.toLang,
    modalitiesOf(v.outputMode),
  );
}

/**
 * A restart the engine decides itself (repeated output): not counted, but at most one per
 * `silentRestartGapMs`, so a service that keeps repeating cannot make it loop.
 */
function silentRestart(): void {
  engine.record.pending = [];
  if (engine.silentRestartPending) return;
  const wait =
    engine.lastSilentRestartAt +
    LIVE_ENGINE_TIMING.silentRestartGapMs -
    liveClock.now();
  const go = () => {
    engine.silentRestartPending = false;
    if (view().phase !== "idle" || engine.record.id === "") return;
    engine.lastSilentRestartAt = liveClock.now();
    restartService();
  };
  if (wait <= 0) {
    go();
    return;
  }
  engine.silentRestartPending = true;
  scheduleRestart(wait, go);
}

function requestedRestart(): void {
  if (view().phase !== "idle") return;
  engine.restartCount += 1;
  const n = engine.restartCount;
  if (n > MAX_REQUESTED_RESTARTS) {
    setView({ statusText: t("liveServiceUnavailable") });
    return;
  }
  const delaySeconds = n === 1 ? 0 : 2 ** (n - 2);
  const delayMs = n === 1 ? 0 : LIVE_ENGINE_TIMING.restartBaseMs * 2 ** (n - 2);
  setView({ statusText: t("liveServiceBusy", { delay: delaySeconds, n }) });
  engine.record.pending = [];
  scheduleRestart(delayMs, () => {
    if (view().phase !== "idle" || engine.record.id === "") return;
    restartService();
  });
}

function translationKinds(): { partial: string; final: string } {
  return view().outputMode === "text+audio"
    ? {
        partial: "response.audio_transcript.text",
        final: "response.audio_transcript.done",
      }
    : { partial: "response.text.text", final: "response.text.done" };
}

function sourceFinal(transcript: string, itemId: string): void {
  const record = engine.record;
  let seq = itemId !== "" ? record.seqMap.get(itemId) : undefined;
  if (seq === undefined) {
    record.seq += 1;
    seq = record.seq;
    if (itemId !== "") record.seqMap.set(itemId, seq);
  }
  saveUtteranceOriginal(record.id, seq, transcript);
  const early = itemId !== "" ? record.earlyDone.get(itemId) : undefined;
  if (early !== undefined) {
    // paired by its link already: it never waits for a translation by order
    updateUtteranceTranslation(record.id, seq, early);
    record.earlyDone.delete(itemId);
  } else {
    record.pending.push({ seq, text: transcript });
  }
  engine.sourceLog += `${transcript}\n`;
  const v = view();
  setView({
    sourceText: `${v.sourceText}${transcript}\n`,
    sourcePartial: "",
    sourceStash: "",
  });
}

function translationFinal(text: string, responseId: string): void {
  const record = engine.record;
  const inputId =
    responseId !== "" ? (record.respMap.get(responseId) ?? "") : "";
  const seq = inputId !== "" ? record.seqMap.get(inputId) : undefined;
  if (seq !== undefined) {
    updateUtteranceTranslation(record.id, seq, text);
    record.pending = record.pending.filter((p) => p.seq !== seq);
  } else if (inputId !== "") {
    record.earlyDone.set(inputId, text);
  } else {
    const oldest = record.pending.shift();
    if (oldest) {
      updateUtteranceTranslation(record.id, oldest.seq, text);
    } else {
      record.seq += 1;
      appendUtterance(record.id, record.seq, "", text);
    }
  }
  engine.translationLog += `${text}\n`;
  const v = view();
  setView({
    translationText: `${v.translationText}${text}\n`,
    translationPartial: "",
    translationStash: "",
  });
}

function translationPartial(text: string, stash: string): void {
  setView({ translationPartial: text, translationStash: stash });
  const guard = engine.guard;
  const same = text === guard.lastConfirmed && stash === guard.lastStash;
  if (!same) {
    engine.guard = { lastConfirmed: text, lastStash: stash, count: 1 };
    return;
  }
  if (text === "") return;
  guard.count += 1;
  if (guard.count < REPEAT_LIMIT) return;
  engine.guard = emptyGuard();
  if (view().phase === "idle") silentRestart();
}

function lostConnection(): void {
  engine.lostConnections += 1;
  stopRecorder();
  clockPause();
  cancelRestarts();
  const phase = view().phase;
  setView({ isRecording: false, isPaused: false });
  if (phase === "waiting_tail") {
    cancelTail();
    engine.doFinalize();
    return;
  }
  if (phase === "draining") {
    // the end goes on: its callback finalises at once, with nothing more to wait for
    engine.closedWhileDraining = true;
    return;
  }
  if (phase !== "idle") return;
  pcmPlayer.reset();
  engine.sourceLog = "";
  engine.translationLog = "";
  liveTranslateClient.discardPending();
  setView({ statusText: t("liveDisconnected"), sessionId: "" });
}

/** The message handler of the live socket client for the engine's sessions. */
export function handleRawMsg(event: LiveEvent): void {
  if (engine.record.id === "") {
    console.log(TAG, "frame without a session ignored:", event.type);
    return;
  }
  const kinds = translationKinds();
  switch (event.type) {
    case "session.updated":
      engine.restartCount = 0;
      setView({ statusText: "" });
      return;
    case "input_audio_buffer.speech_started":
      // written again, but kept: their translations may still come by order
      savePending({ keep: true });
      pcmPlayer.volume = 1;
      return;
    case "input_audio_buffer.speech_stopped":
      return;
    case "conversation.item.created": {
      const responseId = event.item?.id ?? "";
      const inputId = event.previous_item_id ?? "";
      if (responseId !== "" && inputId !== "")
        engine.record.respMap.set(responseId, inputId);
      return;
    }
    case "conversation.item.input_audio_transcription.text":
      setView({
        sourcePartial: event.text ?? "",
        sourceStash: event.stash ?? "",
      });
      return;
    case "conversation.item.input_audio_transcription.completed":
      if (event.transcript) sourceFinal(event.transcript, event.item_id ?? "");
      return;
    case "response.audio_transcript.text":
    case "response.text.text":
      if (event.type === kinds.partial)
        translationPartial(event.text ?? "", event.stash ?? "");
      return;
    case "response.audio_transcript.done":
    case "response.text.done": {
      if (event.type !== kinds.final) return;
      const text = event.transcript || event.text || "";
      if (text !== "") translationFinal(text, event.item_id ?? "");
      return;
    }
    case "live_restart":
      requestedRestart();
      return;
    case "session.finished":
      for (const entry of engine.record.pending)
        saveUtteranceOriginal(engine.record.id, entry.seq, entry.text);
      if (view().phase === "idle")
        setView({ statusText: t("liveServiceUnavailable") });
      return;
    case "live_error":
      setView({
        statusText: t("liveServiceError", {
          error: event.error || t("unknownError"),
        }),
      });
      return;
    case "error":
      if (
        event.error?.code === "COMMON_ERROR" &&
        (event.error.message ?? "").includes("repeat") &&
        view().phase === "idle"
      )
        silentRestart();
      return;
    case "live_billed":
      if (event.ack === true && view().phase === "waiting_tail") {
        cancelTail();
        engine.tailTimer = setTimeout(() => {
          engine.tailTimer = null;
          engine.doFinalize();
        }, LIVE_ENGINE_TIMING.billedTailMs);
      }
      return;
    case "closed":
      lostConnection();
      return;
    case "response.audio.delta":
    case "unknown":
      return;
  }
}
