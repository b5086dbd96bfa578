// The platform's share sheet: a file, or a plain text message.

export interface ShareFileOptions {
  mimeType: string;
  /** The sheet's title where the platform shows one. */
  dialogTitle?: string;
  /** The name the receiver sees (the web builds a File from it). */
  fileName: string;
}

export interface ShareTextOptions {
  title?: string;
}

export interface ShareAdapter {
  /** Whether a file can be shared here at all ("share not available" otherwise). */
  isFileShareAvailable(): Promise<boolean>;
  shareFile(fileUri: string, options: ShareFileOptions): Promise<void>;
  isTextShareAvailable(): Promise<boolean>;
  shareText(message: string, options?: ShareTextOptions): Promise<void>;
}
