import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { LaunchOptions } from "@playwright/test";

import config from "../playwright.config";

/** Writes a 16 kHz mono 16-bit WAV of a steady tone and gives its path; Chromium loops it as the microphone. */
function toneWav(name: string, seconds: number, hz: number): string {
  const rate = 16000;
  const samples = rate * seconds;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(
      Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 0.3 * 32767),
      44 + i * 2,
    );
  // one file per spec, so specs running side by side never write the same file
  const file = join(tmpdir(), `veltrim-${name}-tone-${hz}.wav`);
  writeFileSync(file, wav);
  return file;
}

/** Launch options whose fake microphone plays a steady tone in place of the shared two-burst take. */
export function steadyToneMicrophone(name: string, hz = 440): LaunchOptions {
  const base = config.use?.launchOptions ?? {};
  return {
    ...base,
    args: [
      ...(base.args ?? []).filter(
        (a) => !a.startsWith("--use-file-for-fake-audio-capture"),
      ),
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${toneWav(name, 2, hz)}`,
    ],
  };
}
