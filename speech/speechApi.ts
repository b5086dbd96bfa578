// The app server's speech endpoints: one-shot recognition, synthesis, the recognise-translate-synthesise
// pipeline and reachability. A failed request is handed back, never thrown.
import { clientTime } from "../core/chat/chatWire";
import { getCachedDeviceId } from "../core/data/deviceId";
import { requestJson, type RequestFailure } from "../core/net/request";
import type { PinyinItem } from "../core/types";
import { pcmDurationMs } from "./audioData";

/** Request time-outs in ms; tests scale them down. */
export const SPEECH_TIMEOUTS = {
  ttsMs: 15000,
  textPipelineMs: 30000,
  healthMs: 8000,
  /** A voice upload waits three times its length plus this, and at least `minVoiceMs`. */
  voicePadMs: 5000,
  minVoiceMs: 15000,
};

export type AsrResult = { ok: true; text: string } | RequestFailure;
export type TtsResult = { ok: true; audio: string } | RequestFailure;
export type PipelineResult =
  | {
      ok: true;
      originalText: string;
      translatedText: string;
      ttsAudio: string;
      pinyin: PinyinItem[];
    }
  | RequestFailure;
export type HealthResult = { ok: true } | { ok: false; error: string };
export type PipelineKind = "voice" | "text";

/** Request time-out for a voice upload: three times its length plus 5 s, at least 15 s. */
export function dynamicTimeout(pcmB64: string): number {
  return Math.max(
    3 * pcmDurationMs(pcmB64) + SPEECH_TIMEOUTS.voicePadMs,
    SPEECH_TIMEOUTS.minVoiceMs,
  );
}

const SERVICE_CODES: Readonly<Record<string, string>> = {
  ja: "jp",
  ko: "kor",
  fr: "fra",
  es: "spa",
  ar: "ara",
};

/** The speech endpoints' own code for an app language code; codes without one are sent unchanged. */
export function toBaiduLang(code: string): string {
  return SERVICE_CODES[code] ?? code;
}

type Fields = Record<string, unknown>;

const fieldsOf = (data: unknown): Fields =>
  typeof data === "object" && data !== null && !Array.isArray(data)
    ? (data as Fields)
    : {};

const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

function pinyinOf(v: unknown): PinyinItem[] {
  if (!Array.isArray(v)) return [];
  const out: PinyinItem[] = [];
  for (const item of v) {
    const f = fieldsOf(item);
    if (typeof f.char === "string" && typeof f.pinyin === "string")
      out.push({ char: f.char, pinyin: f.pinyin });
  }
  return out;
}

/** One-shot recognition of base64 16 kHz PCM. */
export async function asr(voiceB64: string, lang: string): Promise<AsrResult> {
  const r = await requestJson("/api/asr", {
    method: "POST",
    body: {
      voice: voiceB64,
      from: toBaiduLang(lang),
      deviceId: getCachedDeviceId(),
    },
    timeoutMs: dynamicTimeout(voiceB64),
    retrySafe: false,
  });
  if (!r.ok) return r;
  return { ok: true, text: textOf(fieldsOf(r.data).source) };
}

/** Synthesised speech (base64 MP3) for a text. */
export async function tts(text: string, lang: string): Promise<TtsResult> {
  const r = await requestJson("/api/tts", {
    method: "POST",
    body: { text, to: toBaiduLang(lang), deviceId: getCachedDeviceId() },
    timeoutMs: SPEECH_TIMEOUTS.ttsMs,
    retrySafe: false,
  });
  if (!r.ok) return r;
  return { ok: true, audio: textOf(fieldsOf(r.data).audio) };
}

/** Recognise (voice), translate and synthesise in one request. */
export async function pipelineV2(
  input: string,
  from: string,
  to: string,
  kind: PipelineKind = "voice",
  asrSeconds = 0,
): Promise<PipelineResult> {
  const body: Fields = { from: toBaiduLang(from), to: toBaiduLang(to) };
  if (kind === "voice") body.voice = input;
  else body.text = input;
  if (asrSeconds > 0) body.asrSeconds = asrSeconds;
  body.deviceId = getCachedDeviceId();
  body.clientTime = clientTime();
  const r = await requestJson("/api/pipeline-v2", {
    method: "POST",
    body,
    timeoutMs:
      kind === "voice" ? dynamicTimeout(input) : SPEECH_TIMEOUTS.textPipelineMs,
    retrySafe: false,
  });
  if (!r.ok) return r;
  const d = fieldsOf(r.data);
  return {
    ok: true,
    originalText: textOf(d.source),
    translatedText: textOf(d.target),
    ttsAudio: textOf(d.target_tts),
    pinyin: pinyinOf(d.pinyin),
  };
}

/** Whether the app server answers; only the failure's text is kept. */
export async function healthCheck(): Promise<HealthResult> {
  const r = await requestJson("/api/health", {
    timeoutMs: SPEECH_TIMEOUTS.healthMs,
    retrySafe: false,
  });
  return r.ok ? { ok: true } : { ok: false, error: r.error };
}
