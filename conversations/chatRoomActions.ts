// What the chat room does with its messages: copy and delete the selection, replay a message, send a
// translated picture, save one to the album. The model holds the window and the selection.
import { outbox } from "../core/chat/outbox";
import { wsClient } from "../core/chat/wsClient";
import { appStore } from "../core/data/appStore";
import {
  deleteMessage,
  getMessageTts,
  insertMessage,
} from "../core/data/messageStore";
import { debug } from "../core/debug";
import { t } from "../core/i18n";
import type { ChatMessage } from "../core/types";
import { showToast } from "../core/ui/toast";
import { useUserStore } from "../core/userStore";
import { showAlert } from "../platform/alert";
import { clipboard } from "../platform/clipboard";
import {
  ImageSaveError,
  detectImageFormat,
  saveBase64ToLibrary,
  savedImageTextKey,
} from "../speech/image/imageData";
import type { ChatRoomModel } from "./chatRoomModel";
import { ownImageId, selectionCopy } from "./messageRules";
import { shouldExitBrowsing } from "./windowRules";

function windowOf(roomId: string): readonly ChatMessage[] {
  return appStore.getState().recentMessages[roomId] ?? [];
}

function messageOf(error: unknown): string {
  return error instanceof Error
    ? error.message
    : typeof error === "string"
      ? error
      : "";
}

/** Puts the selected messages' texts on the clipboard; the count copied. */
export function copySelection(model: ChatRoomModel): number {
  const { selectedIds } = model.state.getState();
  const { text, count } = selectionCopy(windowOf(model.roomId), selectedIds);
  clipboard.setText(text).catch((e: unknown) => {
    debug.warn("UI", "clipboard write failed:", e);
  });
  showAlert("", t("copiedCount", { count }));
  model.endSelection();
  return count;
}

/**
 * Deletes the selected messages from the store and the window. A database error stops the deletion: the
 * window loses the messages already deleted and keeps the others, which stay selected, so it shows what the
 * store holds; the error is logged and the answer is false.
 */
export function deleteSelection(model: ChatRoomModel): boolean {
  const roomId = model.roomId;
  const { selectedIds } = model.state.getState();
  const deleted = new Set<string>();
  let failure: unknown = null;
  try {
    for (const id of selectedIds) {
      deleteMessage(String(id));
      deleted.add(String(id));
    }
  } catch (e) {
    failure = e;
  }
  try {
    if (deleted.size > 0) {
      const next = windowOf(roomId).filter((m) => !deleted.has(String(m.id)));
      appStore.getState().setRecentMessages(roomId, next);
      model.refreshHasMore(next);
      if (
        shouldExitBrowsing(
          appStore.getState().browsingRooms[roomId],
          next.length,
        )
      )
        model.exitBrowsing();
    }
  } catch (e) {
    failure ??= e;
  }
  if (failure !== null) {
    debug.warn("UI", "ChatRoom delete failed:", failure);
    for (const id of selectedIds)
      if (deleted.has(String(id)) && model.state.getState().selectedIds.has(id))
        model.toggleSelected(id);
    return false;
  }
  model.endSelection();
  return true;
}

/** Asks first; the deletion runs on the destructive button. */
export function confirmDeleteSelection(model: ChatRoomModel): void {
  const count = model.state.getState().selectedIds.size;
  showAlert(t("deleteMessage"), t("confirmDeleteMessages", { count }), [
    { text: t("cancel"), style: "cancel" },
    {
      text: t("delete"),
      style: "destructive",
      onPress: () => {
        deleteSelection(model);
      },
    },
  ]);
}

export interface ReplayMembers {
  replayAudio(
    audio: string,
    format: string | undefined,
    isOriginalAudio?: boolean,
  ): Promise<void>;
  replayText?: (
    text: string,
    lang: string,
    messageId?: string,
  ) => Promise<void>;
}

/** Plays the message's own audio, else the stored audio of its id, else fetches speech of its translation. */
export function replayMessage(msg: ChatMessage, tr: ReplayMembers): void {
  let audio = msg.tts ?? "";
  let format: string | undefined = msg.ttsFormat;
  if (audio === "") {
    try {
      const stored = getMessageTts(String(msg.id));
      if (stored) {
        audio = stored.tts;
        format =
          stored.ttsFormat === "mp3" || stored.ttsFormat === "pcm"
            ? stored.ttsFormat
            : undefined;
      }
    } catch (e) {
      debug.warn("UI", "ChatRoom read audio failed:", e);
    }
  }
  if (audio !== "") {
    void tr.replayAudio(audio, format, msg.isOriginalAudio);
  } else if (tr.replayText) {
    void tr.replayText(msg.translated, msg.to, String(msg.id));
  }
}

/** A failed message sent again; what it changes, the outbox shows in the window. */
export function retryMessage(msg: ChatMessage): void {
  if (!msg.clientMsgId) return;
  outbox.retry(msg.clientMsgId).catch((e: unknown) => {
    debug.warn("UI", "outbox.retry failed:", e);
  });
}

/**
 * Sends a translated picture and stores the user's own copy. `exitBrowsing` runs before and after the
 * send; the result is stored even when the room was left meanwhile.
 */
export async function sendImageMessage(
  roomId: string,
  image: string,
  thumb: string | undefined,
  exitBrowsing: () => void,
): Promise<ChatMessage | null> {
  const user = useUserStore.getState().user;
  if (!user) return null;
  exitBrowsing();
  let acked: string | undefined;
  try {
    acked = await wsClient.sendImage(roomId, image, thumb);
  } catch (e) {
    debug.error("IMG", "sendImage failed:", messageOf(e));
    showAlert(t("error"), t("imgSendFailed"));
    return null;
  }
  exitBrowsing();
  try {
    const app = appStore.getState();
    const msg: ChatMessage = {
      id: ownImageId(acked),
      senderId: String(user.id),
      senderName: user.nickname,
      from: app.fromLang,
      to: app.toLang,
      original: "",
      translated: "",
      tts: "",
      pinyin: [],
      translatedPinyin: [],
      image,
      ...(thumb ? { thumb } : {}),
      timestamp: Date.now(),
      isMine: true,
    };
    if (insertMessage(roomId, msg) === 1)
      appStore.getState().appendRecentMessage(roomId, msg);
    return msg;
  } catch (e) {
    debug.error("IMG", "append image message failed:", e);
    return null;
  }
}

/** Saves a chat picture to the album, telling the outcome in a toast. */
export async function saveImageMessage(msg: ChatMessage): Promise<void> {
  if (!msg.image) return;
  try {
    await saveBase64ToLibrary(msg.image, detectImageFormat(msg.image).ext);
    showToast(t(savedImageTextKey()));
  } catch (e) {
    debug.error("IMG", "save image to album failed:", messageOf(e));
    showToast(
      e instanceof ImageSaveError && e.reason === "permission"
        ? t("imgPermissionDenied")
        : t("imgTranslateFailed", { error: messageOf(e) || "save failed" }),
    );
  }
}
