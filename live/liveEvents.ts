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
  dropPending,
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
import { placeByOrder } from "./pairingRules";
import { pcmPlayer } from "./pcmPlayer";
import { LIVE_SOURCE_AUTO } from "../speech/languageTables";

const TAG = "[LiveEvents]";

/**
 * Utterances that may still take a translation by order, at most (nearly an hour of talk); beyond, the
 * oldest keeps what it holds.
 */
const PENDING_MAX = 1000;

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
  dropPending();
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
  dropPending();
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

function nextSeq(): number {
  engine.record.seq += 1;
  return engine.record.seq;
}

/** A translation with no utterance to go to: a row of its own with an empty source text. */
function ownRow(text: string): void {
  appendUtterance(engine.record.id, nextSeq(), "", text);
}

const unlinkedPlaces = () =>
  placeByOrder(
    engine.record.pending.map((p) => p.seq),
    engine.record.unlinked.map((u) => u.latestSeq),
  );

/** Writes the translations by order where `places` puts them; a front that can no longer change leaves. */
function applyPlaces(places: number[]): void {
  const record = engine.record;
  // the oldest may find no utterance left (one of theirs was paired by its link meanwhile)
  let lost = 0;
  while (lost < places.length && places[lost] === -1) lost++;
  for (const u of record.unlinked.splice(0, lost)) ownRow(u.text);
  const placed = places.slice(lost);
  const held = record.pending.map(() => "");
  placed.forEach((at, j) => (held[at] = record.unlinked[j]?.text ?? ""));
  record.pending.forEach((entry, i) => {
    const text = held[i] ?? "";
    if (entry.byOrder === text) return;
    entry.byOrder = text;
    updateUtteranceTranslation(record.id, entry.seq, text);
  });
  // each utterance of the front holds the translation of its turn: no later one can move them (unless
  // older ones were cut off, which a later translation may prove they belonged to)
  if (record.pendingCut) return;
  let settled = 0;
  while (settled < placed.length && placed[settled] === settled) settled++;
  record.pending.splice(0, settled);
  record.unlinked.splice(0, settled);
}

function queueByOrder(seq: number, text: string): void {
  const record = engine.record;
  record.pending.push({ seq, text, byOrder: "" });
  if (record.pending.length <= PENDING_MAX) return;
  const oldest = record.pending.shift();
  record.pendingCut = true;
  // the oldest translation placed is the one it holds
  if (oldest && oldest.byOrder !== "") record.unlinked.shift();
}

function sourceFinal(transcript: string, itemId: string): void {
  const record = engine.record;
  const known = itemId !== "" ? record.seqMap.get(itemId) : undefined;
  if (transcript === "") {
    // nothing to show or to pair by order, but a linked translation of it still belongs to the note
    if (itemId === "" || known !== undefined) return;
    const seq = nextSeq();
    record.seqMap.set(itemId, seq);
    const early = record.earlyDone.get(itemId);
    record.earlyDone.delete(itemId);
    if (early !== undefined) appendUtterance(record.id, seq, "", early);
    else record.noRow.add(seq);
    return;
  }
  if (known !== undefined && !record.noRow.has(known)) {
    // the same utterance again: its text is stored, but it is neither queued nor shown twice
    saveUtteranceOriginal(record.id, known, transcript);
    const entry = record.pending.find((p) => p.seq === known);
    if (entry) entry.text = transcript;
    return;
  }
  let seq = known;
  if (seq === undefined) {
    seq = nextSeq();
    if (itemId !== "") record.seqMap.set(itemId, seq);
  }
  record.noRow.delete(seq);
  saveUtteranceOriginal(record.id, seq, transcript);
  const early = itemId !== "" ? record.earlyDone.get(itemId) : undefined;
  if (early !== undefined) {
    // paired by its link already: it never waits for a translation by order
    updateUtteranceTranslation(record.id, seq, early);
    record.earlyDone.delete(itemId);
  } else {
    queueByOrder(seq, transcript);
  }
  engine.sourceLog += `${transcript}\n`;
  const v = view();
  setView({
    sourceText: `${v.sourceText}${transcript}\n`,
    sourcePartial: "",
    sourceStash: "",
  });
}

function linkedTranslation(seq: number, text: string): void {
  const record = engine.record;
  if (record.noRow.delete(seq)) {
    appendUtterance(record.id, seq, "", text);
    return;
  }
  const at = record.pending.findIndex((p) => p.seq === seq);
  if (at >= 0) {
    record.pending.splice(at, 1);
    // a translation by order it held goes elsewhere
    if (record.unlinked.length > 0) applyPlaces(unlinkedPlaces());
  }
  updateUtteranceTranslation(record.id, seq, text);
}

function unlinkedTranslation(text: string): void {
  const record = engine.record;
  record.unlinked.push({ text, latestSeq: record.seq });
  let places = unlinkedPlaces();
  if (places[0] === -1 && !record.pendingCut) {
    // more translations than utterances said: this one stands alone
    record.unlinked.pop();
    ownRow(text);
    return;
  }
  // with the oldest utterances cut off, the oldest translations belonged to them: they stay as stored
  while (places[0] === -1 && record.unlinked.length > 1) {
    record.unlinked.shift();
    places = unlinkedPlaces();
  }
  applyPlaces(places);
}

function translationFinal(text: string, responseId: string): void {
  const record = engine.record;
  const inputId =
    responseId !== "" ? (record.respMap.get(responseId) ?? "") : "";
  const seq = inputId !== "" ? record.seqMap.get(inputId) : undefined;
  if (seq !== undefined) linkedTranslation(seq, text);
  else if (inputId !== "") record.earlyDone.set(inputId, text);
  else unlinkedTranslation(text);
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
      sourceFinal(event.transcript ?? "", event.item_id ?? "");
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
