// One chat line as the reading pipeline sees it. Records are values: updates replace fields by id.

export type EmoteRanges = Record<string, string[]>;

export interface ChatMessage {
  username?: string;
  id?: string;
  isSubbed: boolean;
  message: string;
  play: boolean;
  bits?: number;
  customRewardId?: string;
  rewardTitle?: string;
  timestamp?: number;
  emotes?: EmoteRanges;
  isMod?: boolean;
  isRewardMessage?: boolean;
  isMirrored?: boolean;
  sourceChannelId?: string;
  ttsPlayed?: boolean;
  skipReason?: string;
}

/** Records are the same message when they are one object, or when both carry the same id. */
export function isSameMessage(a: ChatMessage, b: ChatMessage): boolean {
  if (a === b) return true;
  return a.id !== undefined && b.id !== undefined && a.id === b.id;
}
