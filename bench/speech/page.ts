// The speech benchmark's page: the app's codec and WAV wrap, and the web recorder on the fake microphone.
import { newRecorderOwner } from "../../modules/pcm-recorder/types";
import { pcmRecorder } from "../../modules/pcm-recorder/index.web";
import {
  base64ToBytes,
  bytesToBase64,
  pcmToWavBase64,
} from "../../speech/audioData";
import { codecFigures, type CodecFigures } from "./codec";

export interface RecorderFigures {
  /** Start call to first chunk, per take in order (the first take opens the page's first stream). */
  firstChunkMs: number[];
  /** A bare getUserMedia call to its stream, per take. */
  bareMs: number[];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function recorderFigures(takes: number): Promise<RecorderFigures> {
  const firstChunkMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < takes; i++) {
    const owner = newRecorderOwner("bench");
    const t0 = performance.now();
    let first: number | null = null;
    const got = new Promise<void>((resolve) => {
      const sub = pcmRecorder.addAudioChunkListener(() => {
        first ??= performance.now() - t0;
        sub.remove();
        resolve();
      });
    });
    await pcmRecorder.start(owner);
    await got;
    await pcmRecorder.stop(owner);
    firstChunkMs.push(first ?? NaN);
    await sleep(50);
  }
  for (let i = 0; i < takes; i++) {
    const t0 = performance.now();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    bareMs.push(performance.now() - t0);
    stream.getTracks().forEach((t) => t.stop());
    await sleep(50);
  }
  return { firstChunkMs, bareMs };
}

(window as unknown as { veltrimSpeechBench: unknown }).veltrimSpeechBench = {
  codec: (seconds: number): CodecFigures =>
    codecFigures(seconds, { bytesToBase64, base64ToBytes, pcmToWavBase64 }),
  recorder: recorderFigures,
};
