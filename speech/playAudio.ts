// Plays returned speech through a temporary file in the cache directory, deleted once it has played.
import { audioPlayer, type Sound } from "../platform/audioPlayer";
import { fileStore } from "../platform/fileStore";
import { pcmToWavBase64 } from "./audioData";

export type { Sound };

/** "pcm" is 16 kHz PCM played as WAV; any other format (or none) is MP3. */
export async function playAudioBase64(
  audioB64: string,
  format?: string,
): Promise<Sound> {
  const isPcm = format === "pcm";
  const data = isPcm ? pcmToWavBase64(audioB64) : audioB64;
  const dir = fileStore.cacheDirectory() ?? fileStore.documentDirectory();
  if (dir === null) throw new Error("no cache directory");
  const uri = `${dir}audio_${Date.now()}${isPcm ? ".wav" : ".mp3"}`;
  await fileStore.writeBase64(uri, data);
  await audioPlayer.setAudioMode({
    allowsRecording: false,
    playsInSilentMode: true,
    shouldPlayInBackground: false,
  });
  const sound = audioPlayer.createSound(fileStore.playableUri(uri));
  let deleted = false;
  const deleteOnce = () => {
    if (deleted) return;
    deleted = true;
    void fileStore.delete(uri).catch(() => undefined);
  };
  // A sound that cannot load never finishes: its file goes too.
  sound.addStatusListener((status) => {
    if ((status.isLoaded && status.didJustFinish) || status.error !== null)
      deleteOnce();
  });
  sound.play();
  return sound;
}
