// The runtime microphone permission.

/** The texts of the explanation that Android shows before its own question. */
export interface MicPermissionRationale {
  title: string;
  message: string;
  buttonPositive: string;
}

export const DEFAULT_MIC_RATIONALE: MicPermissionRationale = {
  title: "Microphone Permission",
  message: "Microphone access is needed for voice translation",
  buttonPositive: "Allow",
};

export interface MicPermissionAdapter {
  /** Asks for the microphone (the platform may not ask again); true only for a grant. Never rejects. */
  requestMicPermission(rationale?: MicPermissionRationale): Promise<boolean>;
}
