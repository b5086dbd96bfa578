// Streaming recognition of a take while it is recorded, straight to the cloud service's gateway.
import { config } from "../core/net/config";

export interface WsConfig {
  appKey: string;
  token: string;
}

export interface StopTiming {
  stopSentAt: number;
  at: number;
  sentencesAfterStop: number;
  lastSentenceEndAt: number;
  completedAt: number;
}

export interface StopSummary {
  waitedMs: number;
  verdict: "ok" | "late-flush" | "unverified";
  lines: string[];
}

export interface RealtimeAsrSession {
  connect(): Promise<void>;
  sendAudio(chunkB64: string): void;
  stop(): void;
  close(): void;
  getFinalText(): string;
  getAudioSeconds(): number;
  getAliyunDurationMs(): number;
  getStopTiming(): StopTiming;
}

export type OnAsrResult = (text: string, isFinal: boolean) => void;
export type OnAsrError = (text: string) => void;

/** The gateway's base address (scheme, host, optional path); tests point it at the stand-in. */
export const ASR_GATEWAY = { baseUrl: config.asrGatewayUrl };

export function fetchWsConfig(_lang: string): Promise<WsConfig> {
  return Promise.reject(new Error("not implemented"));
}

export function createRealtimeAsr(
  _lang: string,
  _onResult: OnAsrResult,
  _onError: OnAsrError,
): RealtimeAsrSession {
  throw new Error("not implemented");
}

export function summarizeStopTiming(
  _timing: StopTiming,
  _hasFinalText: boolean,
): StopSummary {
  throw new Error("not implemented");
}
