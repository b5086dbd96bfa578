// The state and operations of one image translation dialog, apart from its drawing. Each opening is a new
// generation: work begun in an earlier opening (a pick, a translation, a send) finds its opening closed and
// leaves the dialog alone.
import { debug } from "../../core/debug";
import { getCachedDeviceId } from "../../core/data/deviceId";
import { t } from "../../core/i18n";
import { translateImage } from "../../core/net/api";
import { friendly } from "../../core/net/request";
import { showToast } from "../../core/ui/toast";
import { fileStore } from "../../platform/fileStore";
import { share } from "../../platform/share";
import {
  ImageCompressError,
  ImageSaveError,
  detectImageFormat,
  fileNameOf,
  getImageSizeFromBase64,
  makeThumbnail,
  saveBase64ToLibrary,
  savedImageTextKey,
  writeImageFile,
} from "./imageData";
import { canSwap, needsRecompression } from "./imageTranslateRules";
import { checkPicture } from "./pictureCheck";
import {
  compressImage,
  createPhotoPicking,
  type PhotoPicking,
  type PickingHost,
} from "./photoPicking";

const TAG = "IMG";

/**
 * A translation moves select, translating, result; a failed one falls back to select with an error
 * set, and so does the session when a new photo is picked.
 */
export type DialogStep = "select" | "translating" | "result";
export type PickerSide = "from" | "to";

/**
 * Treated as immutable: each change replaces the whole object, so a reader holding an old one
 * keeps a consistent snapshot.
 */
export interface DialogState {
  step: DialogStep;
  error: string | null;
  /** Base64 JPEG from the ladder. */
  picked: string | null;
  /** The server's picture, any kind. */
  result: string | null;
  fromLang: string;
  toLang: string;
  pickerSide: PickerSide | null;
  albumOpen: boolean;
  busy: boolean;
  saving: boolean;
  sending: boolean;
  /** Grows with each new picture on show, so its view starts unzoomed. */
  pictureVersion: number;
}

export interface DialogCallbacks {
  onClose: () => void;
  onTranslatedImage?: (image: string, thumb?: string) => void;
}

/**
 * Gives "" for a thrown value that is not an Error, so that callers can supply their own fallback
 * text with `||`.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : "";
}

/** Writes the picture to `veltrim_img_<ms><ext>` for the share sheet; the file stays in the cache. */
export function writeTempFile(data: string, ext: string): Promise<string> {
  return writeImageFile(data, ext);
}

/**
 * Holds the dialog's state as a small store and serves as the host of the photo picking steps,
 * which therefore write into the same state as the operations here. An async operation takes a
 * closedSignal before its first await and asks it again before touching the state of an opening
 * that may be gone.
 */
export class ImageTranslateSession implements PickingHost {
  private state: DialogState = {
    step: "select",
    error: null,
    picked: null,
    result: null,
    fromLang: "",
    toLang: "",
    pickerSide: null,
    albumOpen: false,
    busy: false,
    saving: false,
    sending: false,
    pictureVersion: 0,
  };
  /**
   * Only ever grows. Together with `closed`, which starts true, it decides whether a signal from
   * closedSignal still belongs to the opening on show.
   */
  private opening = 0;
  private closed = true;
  private listeners = new Set<() => void>();
  /**
   * This runs before the arrow-function fields below are assigned. That works because
   * createPhotoPicking only keeps the host and calls none of its methods until a pick starts.
   */
  readonly picking: PhotoPicking = createPhotoPicking(this);

  constructor(private callbacks: DialogCallbacks) {}

  /**
   * A send already running keeps the onTranslatedImage it read at its start, but calls the onClose
   * that is current when it ends.
   */
  setCallbacks(callbacks: DialogCallbacks): void {
    this.callbacks = callbacks;
  }

  // --- store --------------------------------------------------------------------------------------------

  get = (): DialogState => this.state;

  /**
   * The listeners form a Set, so subscribing the same function twice registers it once, and a
   * single unsubscribe removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Assigns a fresh object before calling the listeners, synchronously, so a listener that calls
   * `get` sees the new state and can tell the change by identity.
   */
  private update(patch: Partial<DialogState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of this.listeners) l();
  }

  // --- lifecycle ----------------------------------------------------------------------------------------

  /** A fresh start with the callers' pair; saving and the open picker are left as they are. */
  open(fromLang: string, toLang: string): void {
    // Must grow on each opening: `closed` turns false again below, and only the changed number
    // keeps signals from the previous opening answering true.
    this.opening += 1;
    this.closed = false;
    this.update({
      step: "select",
      error: null,
      picked: null,
      result: null,
      fromLang,
      toLang,
      albumOpen: false,
      busy: false,
      sending: false,
      pictureVersion: this.state.pictureVersion + 1,
    });
  }

  /**
   * Changes no state and tells no listener. Running work is not interrupted; it notices at its
   * next closed check, and the fields are reset by the next `open`.
   */
  close(): void {
    this.closed = true;
  }

  // --- picking host -------------------------------------------------------------------------------------

  closedSignal(): () => boolean {
    // Captured by value. A signal taken in opening 3 answers true after a close, and still does
    // once opening 4 has begun, because 4 differs from 3. Once true, it never turns false again.
    const opening = this.opening;
    return () => this.closed || this.opening !== opening;
  }

  isBusy = () => this.state.busy;
  setBusy = (busy: boolean) => this.update({ busy });
  setError = (error: string | null) => this.update({ error });
  setPicked = (picked: string) =>
    this.update({
      picked,
      step: "select",
      pictureVersion: this.state.pictureVersion + 1,
    });
  isAlbumOpen = () => this.state.albumOpen;
  setAlbumOpen = (albumOpen: boolean) => this.update({ albumOpen });

  // --- languages ----------------------------------------------------------------------------------------

  openPicker = (side: PickerSide) => this.update({ pickerSide: side });
  closePicker = () => this.update({ pickerSide: null });

  /**
   * Sets the language and shuts the picker in one update, so listeners see no state in between.
   * Without an open picker the choice is ignored.
   */
  chooseLanguage = (code: string) => {
    const side = this.state.pickerSide;
    if (side === "from") this.update({ fromLang: code, pickerSide: null });
    else if (side === "to") this.update({ toLang: code, pickerSide: null });
  };

  swapLangs = () => {
    const { fromLang, toLang } = this.state;
    // The present target is what gets tested, since the swap would make it the source language.
    if (!canSwap(toLang)) {
      showToast(t("swapSourceNoAsr"));
      return;
    }
    this.update({ fromLang: toLang, toLang: fromLang });
  };

  // --- operations ---------------------------------------------------------------------------------------

  doTranslate = async (): Promise<void> => {
    // Read once, so a language changed while the request runs does not affect that request.
    const { picked, fromLang, toLang } = this.state;
    // Without a picked photo there is nothing to send, and a second tap during a running
    // translation must not start another request.
    if (!picked || this.state.step === "translating") return;
    const closed = this.closedSignal();
    this.update({ error: null, step: "translating" });
    try {
      const answer = await translateImage(
        picked,
        fromLang,
        toLang,
        getCachedDeviceId(),
      );
      if (closed()) return;
      const image: unknown = answer.translatedImage;
      // An answer without a picture is not a failure here: the dialog goes on to the result step
      // with a null result, for which save, share and send return at once.
      const none = image === undefined || image === null || image === "";
      // The answer is decoded before it is shown, saved or sent: what is no picture goes nowhere.
      const verdict = none ? null : await checkPicture(image);
      // Asked again because the picture check is awaited too, and the dialog can close during it.
      if (closed()) return;
      if (verdict && !verdict.ok) {
        debug.error(
          TAG,
          "translate failed:",
          `unusable picture, ${verdict.reason}`,
        );
        // The user gets the general server text; the precise reason goes to the log only.
        this.update({
          error: t("imgTranslateFailed", { error: friendly("server") }),
          step: "select",
        });
        return;
      }
      this.update({
        result: none ? null : (image as string),
        step: "result",
        pictureVersion: this.state.pictureVersion + 1,
      });
    } catch (e) {
      // Logged before the closed check, so a failure that arrives after the close still leaves a
      // trace, though the dialog shows nothing.
      debug.error(TAG, "translate failed:", messageOf(e));
      if (closed()) return;
      this.update({
        error: t("imgTranslateFailed", { error: messageOf(e) || "unknown" }),
        step: "select",
      });
    }
  };

  /**
   * Keeps the picked photo and the language pair, so doTranslate can run again straight away,
   * perhaps after a change of language.
   */
  translateAgain = () =>
    this.update({ step: "select", result: null, error: null });

  doSave = async (): Promise<void> => {
    const { result } = this.state;
    if (!result || this.state.saving) return;
    const closed = this.closedSignal();
    this.update({ saving: true, error: null });
    try {
      // The extension comes from the data itself, because the server's picture need not be a JPEG.
      await saveBase64ToLibrary(result, detectImageFormat(result).ext);
      showToast(t(savedImageTextKey()));
    } catch (e) {
      debug.error(TAG, "save failed:", messageOf(e));
      if (!closed())
        this.update({
          error:
            e instanceof ImageSaveError && e.reason === "permission"
              ? t("imgPermissionDenied")
              : t("imgTranslateFailed", {
                  error: messageOf(e) || "save failed",
                }),
        });
    } finally {
      // Cleared even after a close, unlike `sending`: `open` does not reset this flag, so skipping
      // it here would leave later openings unable to save.
      this.update({ saving: false });
    }
  };

  doShare = async (): Promise<void> => {
    const { result } = this.state;
    if (!result) return;
    const closed = this.closedSignal();
    this.update({ error: null });
    try {
      // Asked before the picture is written, so no file is made where it could not be shared.
      if (!(await share.isFileShareAvailable())) {
        if (!closed())
          this.update({
            error: t("imgTranslateFailed", { error: "share not available" }),
          });
        return;
      }
      const kind = detectImageFormat(result);
      const uri = await writeTempFile(result, kind.ext);
      await share.shareFile(fileStore.playableUri(uri), {
        mimeType: kind.mime,
        dialogTitle: t("imgTranslate"),
        fileName: fileNameOf(uri),
      });
    } catch (e) {
      debug.error(TAG, "share failed:", messageOf(e));
      if (!closed())
        this.update({
          error: t("imgTranslateFailed", {
            error: messageOf(e) || "share failed",
          }),
        });
    }
  };

  doSendToChat = async (): Promise<void> => {
    const { result } = this.state;
    const send = this.callbacks.onTranslatedImage;
    // Does nothing without a result or a receiver, and the flag stops a second tap from handing
    // the picture over twice.
    if (!result || !send || this.state.sending) return;
    const closed = this.closedSignal();
    this.update({ sending: true, error: null });
    try {
      let image = result;
      // Decided on the length of the base64 text, not on pixel size. A picture that needs no
      // recompression is sent as the server made it, in its own format.
      if (needsRecompression(image.length)) {
        const kind = detectImageFormat(image);
        const size = await getImageSizeFromBase64(image, kind.mime);
        // Bare base64 holds no colon, so compressImage wraps it in a data URI of this MIME type
        // instead of taking it for an address.
        image = await compressImage(
          image,
          kind.mime,
          size.width,
          size.height,
          closed,
        );
        // A cancelled ladder answers "", which must not go on to the thumbnail or the chat.
        if (closed()) return;
      }
      const thumb = await makeThumbnail(image, 200);
      // A send that outlives its opening would hand an old picture over and close the next opening.
      if (closed()) return;
      send(image, thumb ?? undefined);
      // Comes after the handover, so a receiver that throws leaves the dialog open with the error
      // on show.
      this.callbacks.onClose();
    } catch (e) {
      debug.error(TAG, "send to chat failed:", messageOf(e));
      if (!closed())
        this.update({
          error:
            e instanceof ImageCompressError
              ? t("imgCompressFailed")
              : t("imgTranslateFailed", {
                  error: messageOf(e) || "send failed",
                }),
        });
    } finally {
      // Left alone once the opening has closed: `open` resets the flag itself, and by now it may
      // belong to a send of the next opening.
      if (!closed()) this.update({ sending: false });
    }
  };
}
