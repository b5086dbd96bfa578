// Phones: Android's own question with our explanation; iOS through expo-audio.
import { requestRecordingPermissionsAsync } from "expo-audio";
import { PermissionsAndroid, Platform } from "react-native";

import {
  DEFAULT_MIC_RATIONALE,
  type MicPermissionAdapter,
  type MicPermissionRationale,
} from "./types";

/**
 * Asks for the microphone and answers true only on a grant. Android shows its own dialog with the
 * rationale; other systems go through expo-audio, which is not given that text. An exception
 * counts as a refusal, so callers get false rather than a rejection.
 */
async function requestMicPermission(
  rationale: MicPermissionRationale = DEFAULT_MIC_RATIONALE,
): Promise<boolean> {
  try {
    if (Platform.OS === "android") {
      const answer = await PermissionsAndroid.request(
        PermissionsAndroid.PERMISSIONS.RECORD_AUDIO,
        rationale,
      );
      // The answer is a string, and both "denied" and "never ask again" give false.
      return answer === PermissionsAndroid.RESULTS.GRANTED;
    }
    return (await requestRecordingPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

export const micPermission = {
  requestMicPermission,
} satisfies MicPermissionAdapter;

export * from "./types";
