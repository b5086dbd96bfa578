// The solo page's translator: a take or a typed text goes through the server's pipeline, and the last
// source text, translation, pinyin and speech are kept; the speech plays at once unless muted.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { useAppStore } from "../core/data/appStore";
import { debug } from "../core/debug";
import { t } from "../core/i18n";
import type { PinyinItem } from "../core/types";
import { pipelineV2 } from "./speechApi";
import {
  handedOnRecordingMembers,
  useRecordingCore,
  type HandedOnRecordingMembers,
} from "./useRecordingCore";

const TAG = "TAPI";

/** Typed texts up to this many UTF-16 units have their translation read out. */
export const MAX_SPOKEN_TEXT_LENGTH = 100;

export interface SoloTranslator extends HandedOnRecordingMembers {
  originalText: string;
  translatedText: string;
  /** The languages the shown texts are in: those of the request they came from, not the current pair. */
  originalLang: string;
  translatedLang: string;
  /** base64 MP3 of the translation's speech; null when there is none */
  ttsAudio: string | null;
  pinyin: PinyinItem[];
  /** Ends the take and translates it. */
  stopRecording: () => Promise<void>;
  /** Translates one recorded take. */
  processVoice: (audioB64: string) => Promise<void>;
  translateText: (text: string) => Promise<void>;
  replay: () => Promise<void>;
  cancel: () => Promise<void>;
}

const failureText = (error: string): string =>
  error !== "" ? error : t("errorOccurred");

export function useSoloTranslator(
  fromLang: string,
  toLang: string,
): SoloTranslator {
  const rec = useRecordingCore(fromLang);
  const { core, playTts, playDirect } = rec;
  const [original, setOriginal] = useState({ text: "", lang: "" });
  const [translated, setTranslated] = useState({ text: "", lang: "" });
  const [ttsAudio, setTtsAudio] = useState<string | null>(null);
  const [pinyin, setPinyin] = useState<PinyinItem[]>([]);
  // Each request and each cancel takes a new number; an answer for an older one is dropped unseen.
  const request = useRef(0);
  const ttsRef = useRef<string | null>(null);

  const keepSpeech = useCallback((audio: string | null) => {
    ttsRef.current = audio;
    setTtsAudio(audio);
  }, []);

  useEffect(() => {
    useAppStore.getState().setTtsAudio(ttsAudio);
  }, [ttsAudio]);

  const runVoice = useCallback(
    async (audioB64: string, g: number): Promise<void> => {
      const current = () => request.current === g;
      try {
        const r = await pipelineV2(audioB64, fromLang, toLang, "voice");
        if (!current()) return;
        if (!r.ok) {
          core.setError(failureText(r.error));
          return;
        }
        setOriginal({ text: r.originalText, lang: fromLang });
        setTranslated({ text: r.translatedText, lang: toLang });
        setPinyin(r.pinyin);
        keepSpeech(null);
        if (r.originalText.trim() === "") {
          core.setError(t("noVoiceContent"));
          return;
        }
        if (r.ttsAudio !== "") {
          keepSpeech(r.ttsAudio);
          if (!useAppStore.getState().skipTts) await playTts(r.ttsAudio, "mp3");
        }
      } catch (e) {
        debug.warn(TAG, "processVoice failed:", e);
        if (current()) core.setError(t("errorOccurred"));
      }
    },
    [core, fromLang, toLang, keepSpeech, playTts],
  );

  const processVoice = useCallback(
    (audioB64: string): Promise<void> => {
      request.current += 1;
      return runVoice(audioB64, request.current);
    },
    [runVoice],
  );

  const stopRecording = useCallback(async (): Promise<void> => {
    const audio = await core.stopRecording();
    if (audio === null) return;
    request.current += 1;
    const g = request.current;
    core.setIsProcessing(true);
    try {
      await runVoice(audio, g);
    } finally {
      // A newer request or a cancel owns the busy state now.
      if (request.current === g) core.setIsProcessing(false);
    }
  }, [core, runVoice]);

  const translateText = useCallback(
    async (text: string): Promise<void> => {
      if (text.trim() === "") return;
      request.current += 1;
      const g = request.current;
      const current = () => request.current === g;
      core.setError(null);
      core.setIsProcessing(true);
      setOriginal({ text, lang: fromLang });
      const seconds = core.consumeAsrSeconds();
      try {
        const r = await pipelineV2(text, fromLang, toLang, "text", seconds);
        if (!current()) return;
        if (!r.ok) {
          core.setError(failureText(r.error));
          return;
        }
        setTranslated({ text: r.translatedText, lang: toLang });
        setPinyin(r.pinyin);
        keepSpeech(r.ttsAudio !== "" ? r.ttsAudio : null);
        if (
          r.ttsAudio !== "" &&
          text.length <= MAX_SPOKEN_TEXT_LENGTH &&
          !useAppStore.getState().skipTts
        )
          await playTts(r.ttsAudio, "mp3");
      } catch (e) {
        debug.warn(TAG, "translateText failed:", e);
        if (current()) core.setError(t("errorOccurred"));
      } finally {
        if (current()) core.setIsProcessing(false);
      }
    },
    [core, fromLang, toLang, keepSpeech, playTts],
  );

  const replay = useCallback(async (): Promise<void> => {
    const audio = ttsRef.current;
    if (audio === null) return;
    await playDirect(audio, "mp3").catch(() => undefined);
  }, [playDirect]);

  const cancel = useCallback(async (): Promise<void> => {
    request.current += 1;
    await core.cancel();
    setOriginal({ text: "", lang: "" });
    setTranslated({ text: "", lang: "" });
    keepSpeech(null);
    setPinyin([]);
  }, [core, keepSpeech]);

  return useMemo(
    () => ({
      ...handedOnRecordingMembers(rec),
      originalText: original.text,
      translatedText: translated.text,
      originalLang: original.lang,
      translatedLang: translated.lang,
      ttsAudio,
      pinyin,
      stopRecording,
      processVoice,
      translateText,
      replay,
      cancel,
    }),
    [
      rec,
      original,
      translated,
      ttsAudio,
      pinyin,
      stopRecording,
      processVoice,
      translateText,
      replay,
      cancel,
    ],
  );
}
