// Browser capture: a new getUserMedia stream per take, an AudioContext at 16 kHz where the browser gives one
// (else the device rate and our own low-pass resampler), and an AudioWorklet that hands over ~100 ms chunks.
import type { CaptureEngine, EngineOptions } from "./recorderCore";
import { PCM_SAMPLE_RATE } from "./types";
import { Resampler, floatToPcm16 } from "./resample";

export const WEB_CHUNK_MS = 100;
/** The first chunk of a take comes sooner, so streaming and the level meter start at once. */
export const WEB_FIRST_CHUNK_MS = 30;
/** How long `close` waits for the worklet to hand over what it still holds. */
export const WEB_FLUSH_WAIT_MS = 300;
export const NOT_SECURE_CONTEXT = "microphone needs a secure context";

const PROCESSOR = "veltrim-pcm-capture";

// Runs on the audio thread: collects the first input channel (or the mean of several) into chunks.
const WORKLET_SOURCE = `
class PcmCapture extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.full = options.processorOptions.chunkFrames;
    this.size = options.processorOptions.firstChunkFrames;
    this.buf = new Float32Array(this.full);
    this.fill = 0;
    this.port.onmessage = (e) => {
      if (e.data !== "flush") return;
      this.post();
      this.port.postMessage("flushed");
    };
  }
  post() {
    if (this.fill === 0) return;
    const out = this.buf.slice(0, this.fill);
    this.port.postMessage(out, [out.buffer]);
    this.fill = 0;
    this.size = this.full;
  }
  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const n = input[0].length;
    for (let i = 0; i < n; i++) {
      let s = 0;
      for (let c = 0; c < input.length; c++) s += input[c][i];
      this.buf[this.fill++] = s / input.length;
      if (this.fill === this.size) this.post();
    }
    return true;
  }
}
registerProcessor("${PROCESSOR}", PcmCapture);
`;

let moduleUrl: string | null = null;
function workletUrl(): string {
  moduleUrl ??= URL.createObjectURL(
    new Blob([WORKLET_SOURCE], { type: "text/javascript" }),
  );
  return moduleUrl;
}

function stopTracks(stream: MediaStream | null): void {
  stream?.getTracks().forEach((t) => t.stop());
}

/** A context at 16 kHz fed by the stream; browsers that cannot mix rates get one at the device's own rate. */
function contextFor(stream: MediaStream): {
  ctx: AudioContext;
  source: MediaStreamAudioSourceNode;
} {
  try {
    const ctx = new AudioContext({ sampleRate: PCM_SAMPLE_RATE });
    try {
      return { ctx, source: ctx.createMediaStreamSource(stream) };
    } catch (e) {
      void ctx.close().catch(() => undefined);
      throw e;
    }
  } catch {
    const ctx = new AudioContext();
    return { ctx, source: ctx.createMediaStreamSource(stream) };
  }
}

export function webEngine(): CaptureEngine {
  let stream: MediaStream | null = null;
  let ctx: AudioContext | null = null;
  let node: AudioWorkletNode | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let closed = false;
  let resampler: Resampler | null = null;
  let emit: (pcm: Uint8Array) => void = () => {};

  async function release(): Promise<void> {
    source?.disconnect();
    node?.disconnect();
    if (node) node.port.onmessage = null;
    stopTracks(stream);
    const c = ctx;
    source = null;
    node = null;
    stream = null;
    ctx = null;
    if (c && c.state !== "closed") await c.close().catch(() => undefined);
  }

  return {
    async open(options: EngineOptions, onPcm: (pcm: Uint8Array) => void) {
      if (typeof window === "undefined" || !window.isSecureContext)
        throw new Error(NOT_SECURE_CONTEXT);
      if (!navigator.mediaDevices?.getUserMedia)
        throw new Error("microphone not available");
      // Level processing off: it changes what the take sounds like (a steady tone read 0.505, then 0.185).
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: 1,
          echoCancellation: options.echoCancellation,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
      try {
        if (closed) throw new Error("capture closed");
        const made = contextFor(stream);
        ctx = made.ctx;
        source = made.source;
        await ctx.audioWorklet.addModule(workletUrl());
        if (closed) throw new Error("capture closed");
        const rate = ctx.sampleRate;
        const rs =
          rate === PCM_SAMPLE_RATE
            ? null
            : new Resampler(rate, PCM_SAMPLE_RATE);
        resampler = rs;
        emit = onPcm;
        node = new AudioWorkletNode(ctx, PROCESSOR, {
          numberOfInputs: 1,
          numberOfOutputs: 1,
          outputChannelCount: [1],
          processorOptions: {
            chunkFrames: Math.round((rate * WEB_CHUNK_MS) / 1000),
            firstChunkFrames: Math.round((rate * WEB_FIRST_CHUNK_MS) / 1000),
          },
        });
        node.port.onmessage = (e: MessageEvent<unknown>) => {
          if (!(e.data instanceof Float32Array)) return;
          const samples = rs ? rs.push(e.data) : e.data;
          if (samples.length > 0) onPcm(floatToPcm16(samples));
        };
        source.connect(node);
        // The worklet only runs while the graph is pulled; its output is silence.
        node.connect(ctx.destination);
        if (ctx.state !== "running") await ctx.resume();
      } catch (e) {
        await release();
        throw e;
      }
    },

    async close() {
      closed = true;
      const n = node;
      if (n && ctx?.state === "running") {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, WEB_FLUSH_WAIT_MS);
          const forward = n.port.onmessage;
          n.port.onmessage = (e: MessageEvent<unknown>) => {
            if (e.data === "flushed") {
              clearTimeout(timer);
              resolve();
              return;
            }
            forward?.call(n.port, e);
          };
          n.port.postMessage("flush");
        });
      }
      const tail = resampler?.flush();
      if (tail && tail.length > 0) emit(floatToPcm16(tail));
      resampler = null;
      emit = () => {};
      await release();
    },
  };
}
