// Chat-only state of the stand-in server: the messages as relayed (full records), sends already seen by
// client message id, delivery receipts, pruned-history floors, and the policies tests set.

/** A chat message as the server stored and relayed it. */
export interface ServerMessage {
  id: string;
  roomId: string;
  kind: "text" | "voice" | "image";
  senderId: string;
  senderName: string;
  from: string;
  original: string;
  /** base64 voice of a voice message, image data of an image */
  media: string;
  thumb: string;
  timestamp: number;
  clientMsgId: string;
}

/** The capability object the server announces; null withholds it (no `caps` field at all). */
export type ServerCaps = Record<string, unknown> | null;

export const DEFAULT_CAPS: Readonly<Record<string, unknown>> = Object.freeze({
  ping: true,
  send_ack: ["text", "voice"],
});

/** How the server answers one "speak" or "speak_text". */
export interface SendPolicy {
  /** "id": send_ack with the message id; "empty": send_ack with id ""; "none": no send_ack. */
  ack?: "id" | "empty" | "none";
  /** Echo the "translation" to the sender's connections (with its client message id). */
  echo?: boolean;
  /** Echo first, then the acknowledgement (default: acknowledgement first). */
  echoFirst?: boolean;
  /** This many "send_pending" frames go out before the answer. */
  pending?: number;
  /** Refuse the send with this error (nothing is stored). */
  error?: { code: number; message: string } | null;
  /** Wait this long before answering. */
  delayMs?: number;
}

export const DEFAULT_SEND_POLICY: Readonly<
  Required<Omit<SendPolicy, "error">>
> & { error: null } = Object.freeze({
  ack: "id",
  echo: true,
  echoFirst: false,
  pending: 0,
  error: null,
  delayMs: 0,
});

/** How the server answers one "image". */
export interface ImagePolicy {
  /** "normal": image_ack with id and client message id; "noClientMsgId", "noId" leave one out; "none": no ack. */
  ack?: "normal" | "noClientMsgId" | "noId" | "none";
  /** Leave `roomId` out of the image_ack. */
  omitRoomId?: boolean;
  error?: {
    code: number;
    message: string;
    withClientMsgId?: boolean;
    withRoomId?: boolean;
  } | null;
  delayMs?: number;
}

/** Random faults on message sends of the connections chaos applies to; seeded, and it switches itself off. */
export interface ChaosOptions {
  seed: number;
  /** Only these users' connections (default: every connection). */
  userIds?: string[];
  /** Per send: the connection is dropped before the send is read (the send is lost). */
  dropBeforeProb?: number;
  /** Per send: the connection is dropped right after the send was stored (its answers are lost). */
  dropAfterProb?: number;
  ackLossProb?: number;
  echoLossProb?: number;
  /** Answers wait a random time up to this. */
  maxDelayMs?: number;
  /** Chaos ends after this many drops... */
  maxDrops?: number;
  /** ...or once this many distinct messages are stored. */
  stopAfterMessages?: number;
}

export interface ChaosStats {
  active: boolean;
  drops: number;
  acksLost: number;
  echoesLost: number;
  delayed: number;
  stored: number;
}

/** mulberry32: small, fast and the same on every run for one seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One frame as the server read it, with the connection it came on. */
export interface InboundRecord {
  connId: number;
  userId: string;
  deviceId: string;
  frame: { type: string } & Record<string, unknown>;
}

const INBOUND_LOG_MAX = 20000;

/** A connection accepted or closed, whoever it turned out to be (many never identify). */
export interface ConnectionEvent {
  connId: number;
  event: "open" | "close";
  /** epoch ms */
  at: number;
}

const CONNECTION_LOG_MAX = 5000;

function raise(
  table: Map<string, Map<string, number>>,
  key: string,
  roomId: string,
  maxId: number,
): void {
  let map = table.get(key);
  if (!map) table.set(key, (map = new Map()));
  map.set(roomId, Math.max(map.get(roomId) ?? 0, maxId));
}

export class ChatState {
  /** Every frame read, oldest first (bounded), across connections that have closed since. */
  readonly inbound: InboundRecord[] = [];
  /** Every connection accepted and closed, oldest first (bounded). */
  readonly connectionLog: ConnectionEvent[] = [];
  /** room id -> messages in arrival order */
  readonly messages = new Map<string, ServerMessage[]>();
  /** user id + "\n" + client message id -> the message a send was stored as */
  readonly seenSends = new Map<string, ServerMessage>();
  /** user id -> room id -> highest receipt */
  readonly receipts = new Map<string, Map<string, number>>();
  /** user id + "\n" + device id -> room id -> highest receipt of that device */
  readonly deviceReceipts = new Map<string, Map<string, number>>();
  /** A subscribing device hears every stored message it has not confirmed, as the real server replays. */
  replay = true;
  /** room id -> history pruned through this message id */
  readonly prunedThrough = new Map<string, number>();
  caps: ServerCaps = { ...DEFAULT_CAPS };
  /** false: identity frames get no "subscribed"/"joined" (nor an error) at all. */
  identityAcks = true;
  sendPolicy: SendPolicy | ((message: ServerMessage) => SendPolicy) = {};
  /** Per user, in place of `caps` and `sendPolicy`: browser tests running side by side each set their own. */
  readonly userCaps = new Map<string, ServerCaps>();
  readonly userSendPolicies = new Map<string, SendPolicy>();
  imagePolicy: ImagePolicy = {};
  /** Every frame the server writes waits this long first. */
  outboundDelayMs = 0;
  /** Active devices an account may keep; one more pushes the least recently seen out. */
  deviceLimit = 5;
  chaos: {
    options: ChaosOptions;
    random: () => number;
    stats: ChaosStats;
  } | null = null;
  lastChaosStats: ChaosStats | null = null;

  logInbound(record: InboundRecord): void {
    this.inbound.push(record);
    if (this.inbound.length > INBOUND_LOG_MAX)
      this.inbound.splice(0, this.inbound.length - INBOUND_LOG_MAX);
  }

  logConnection(connId: number, event: ConnectionEvent["event"]): void {
    this.connectionLog.push({ connId, event, at: Date.now() });
    if (this.connectionLog.length > CONNECTION_LOG_MAX)
      this.connectionLog.splice(
        0,
        this.connectionLog.length - CONNECTION_LOG_MAX,
      );
  }

  sendKey(userId: string, clientMsgId: string): string {
    return `${userId}\n${clientMsgId}`;
  }

  store(message: ServerMessage): void {
    let list = this.messages.get(message.roomId);
    if (!list) this.messages.set(message.roomId, (list = []));
    list.push(message);
    if (message.clientMsgId)
      this.seenSends.set(
        this.sendKey(message.senderId, message.clientMsgId),
        message,
      );
  }

  allMessages(): ServerMessage[] {
    return [...this.messages.values()].flat();
  }

  recordReceipt(
    userId: string,
    roomId: string,
    maxId: number,
    deviceId = "",
  ): void {
    raise(this.receipts, userId, roomId, maxId);
    raise(this.deviceReceipts, `${userId}\n${deviceId}`, roomId, maxId);
  }

  /** The highest message id of the room that this device confirmed storing; 0 when none. */
  deviceReceipt(userId: string, deviceId: string, roomId: string): number {
    return this.deviceReceipts.get(`${userId}\n${deviceId}`)?.get(roomId) ?? 0;
  }

  policyFor(message: ServerMessage): SendPolicy {
    const own = this.userSendPolicies.get(message.senderId);
    const policy = own
      ? own
      : typeof this.sendPolicy === "function"
        ? this.sendPolicy(message)
        : this.sendPolicy;
    return { ...DEFAULT_SEND_POLICY, ...policy };
  }
}
