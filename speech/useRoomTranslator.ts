// A chat room's translator: joins the room on the chat socket while the screen shows it, follows the
// connection and the other side's presence, vibrates and speaks for new messages of others, and sends the
// user's takes and texts into the room.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { useAppStore } from "../core/data/appStore";
import type { SendMeta } from "../core/chat/outbox";
import {
  wsClient,
  type RoomMessageListener,
  type RoomStatusEvent,
} from "../core/chat/wsClient";
import { debug } from "../core/debug";
import { t } from "../core/i18n";
import { useUserStore } from "../core/userStore";
import { appState } from "../platform/appState";
import { vibration } from "../platform/vibration";
import {
  handedOnRecordingMembers,
  useRecordingCore,
  type HandedOnRecordingMembers,
  type RecordingCoreMembers,
} from "./useRecordingCore";

const TAG = "TRANSLATOR";

export const ROOM_TIMING = {
  /** Messages within this long of a join (the room's back-log) vibrate without speech. */
  joinGuardMs: 2000,
};

export const MESSAGE_VIBRATION_MS = 100;

export type WsStatus =
  "idle" | "connecting" | "connected" | "joined" | "disconnected";

export interface RoomTranslator
  extends HandedOnRecordingMembers, Pick<RecordingCoreMembers, "cancel"> {
  wsStatus: WsStatus;
  peerOnline: boolean;
  peerName: string;
  /** Ends the take and sends it as a voice message. */
  stopRecording: () => Promise<void>;
  /** true when the text was sent or kept for sending. */
  sendText: (text: string) => Promise<boolean>;
}

const CJK = /[\u3400-\u4DBF\u4E00-\u9FFF\uF900-\uFAFF]/;

/** A server's error text is shown only when it is Chinese text (the server's own wording); else `fallback`. */
export function userFacingServerMessage(
  message: unknown,
  fallback: string,
): string {
  if (typeof message !== "string") return fallback;
  const trimmed = message.trim();
  return trimmed !== "" && CJK.test(trimmed) ? trimmed : fallback;
}

/** Why a message was neither sent nor kept, as the text to show. */
export function sendBlockText(): string {
  switch (wsClient.sendBlockReason()) {
    case "offline":
      return t("sendOffline");
    case "syncing":
      return t("sendSyncing");
    case "failed":
      return t("sendFailed");
  }
}

export function useRoomTranslator(
  roomId: string,
  userId: string,
  fromLang: string,
): RoomTranslator {
  const rec = useRecordingCore(fromLang);
  const { core, playTts } = rec;
  const [wsStatus, setWsStatus] = useState<WsStatus>("idle");
  const [peerOnline, setPeerOnline] = useState(false);
  const [peerName, setPeerName] = useState("");
  const joinGuard = useRef(false);

  // Each join starts as "connecting"; the socket's events move it on.
  const joinKey = roomId === "" ? null : `${roomId}\n${userId}`;
  const [joinedKey, setJoinedKey] = useState<string | null>(null);
  if (joinKey !== joinedKey) {
    setJoinedKey(joinKey);
    if (joinKey !== null) setWsStatus("connecting");
  }

  useEffect(() => {
    if (roomId === "") return;
    joinGuard.current = true;
    const guard = setTimeout(() => {
      joinGuard.current = false;
    }, ROOM_TIMING.joinGuardMs);

    const onMessage: RoomMessageListener = (message, isNew) => {
      if (!isNew || message.isMine) return;
      const app = useAppStore.getState();
      if (app.currentViewingRoomId !== roomId) return;
      if (appState.currentState() !== "active") return;
      vibration.vibrate(MESSAGE_VIBRATION_MS);
      if (!message.tts || message.isOriginalAudio) return;
      if (app.skipTts || joinGuard.current) return;
      // Played during a take, the speech would be recorded into it; the message can be replayed.
      if (core.isCapturing()) return;
      void playTts(message.tts, message.ttsFormat);
    };

    const onStatus = (event: RoomStatusEvent) => {
      switch (event.type) {
        case "connected":
          setWsStatus("connected");
          return;
        case "joined":
          setWsStatus("joined");
          return;
        case "peer_online":
        case "member_joined":
          setPeerOnline(true);
          setPeerName(event.name ?? "");
          return;
        case "peer_offline":
        case "member_left":
          setPeerOnline(false);
          return;
        case "disconnected":
          setWsStatus("disconnected");
          return;
        case "error":
          core.setError(
            userFacingServerMessage(event.message, t("sendFailed")),
          );
          return;
      }
    };

    wsClient.join(roomId, onMessage, onStatus);
    return () => {
      clearTimeout(guard);
      wsClient.leave(roomId);
    };
  }, [roomId, userId, core, playTts]);

  const meta = useCallback(
    (): SendMeta => ({
      senderName: useUserStore.getState().user?.nickname ?? "",
      from: fromLang,
      to: useAppStore.getState().toLang,
    }),
    [fromLang],
  );

  const stopRecording = useCallback(async (): Promise<void> => {
    const audio = await core.stopRecording();
    if (audio === null) return;
    core.setIsProcessing(true);
    try {
      const ok = await wsClient.speak(audio, meta());
      if (!ok) core.setError(sendBlockText());
    } catch (e) {
      debug.warn(TAG, "stopRecording 发送异常:", e);
      core.setError(t("sendFailed"));
    } finally {
      core.setIsProcessing(false);
    }
  }, [core, meta]);

  const sendText = useCallback(
    async (text: string): Promise<boolean> => {
      debug.warn(
        TAG,
        "sendText called, textLen=",
        typeof text === "string" ? text.length : 0,
      );
      if (typeof text !== "string" || text.trim() === "") return false;
      core.setError(null);
      core.setIsProcessing(true);
      const seconds = core.consumeAsrSeconds();
      const gatewayMs = core.consumeAliyunDurationMs();
      let sent = false;
      try {
        sent = await wsClient.speakText(
          text.trim(),
          seconds,
          gatewayMs,
          meta(),
        );
        if (!sent) core.setError(sendBlockText());
        return sent;
      } catch (e) {
        debug.warn(TAG, "sendText 发送异常:", e);
        core.setError(t("sendFailed"));
        return false;
      } finally {
        // Seconds of a text that did not go out stay for its retry.
        if (!sent) core.restoreAsrUsage(seconds, gatewayMs);
        core.setIsProcessing(false);
      }
    },
    [core, meta],
  );

  return useMemo(
    () => ({
      ...handedOnRecordingMembers(rec),
      cancel: rec.cancel,
      wsStatus,
      peerOnline,
      peerName,
      stopRecording,
      sendText,
    }),
    [rec, wsStatus, peerOnline, peerName, stopRecording, sendText],
  );
}
