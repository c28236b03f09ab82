// Who moderates which channel, and which channels share their chat: the two channel facts the
// app reads from Helix besides rewards.

import { randomId } from './tokens.ts';

export interface SharedChatSession {
  readonly session_id: string;
  readonly host_broadcaster_id: string;
  readonly participants: readonly { readonly broadcaster_id: string }[];
  readonly created_at: string;
  readonly updated_at: string;
}

export class ChannelRoles {
  // Insertion order is the order Twitch lists moderators in: the order they were added.
  readonly #moderators = new Map<string, Set<string>>();
  readonly #sharedChats = new Map<string, SharedChatSession>();

  addModerator(broadcasterId: string, userId: string): void {
    const set = this.#moderators.get(broadcasterId) ?? new Set<string>();
    set.add(userId);
    this.#moderators.set(broadcasterId, set);
  }

  removeModerator(broadcasterId: string, userId: string): boolean {
    return this.#moderators.get(broadcasterId)?.delete(userId) ?? false;
  }

  moderators(broadcasterId: string): string[] {
    return [...(this.#moderators.get(broadcasterId) ?? [])];
  }

  /** A channel takes part in one Shared Chat session at a time: joining one leaves any other. */
  startSharedChat(hostId: string, participantIds: readonly string[]): SharedChatSession {
    const ids = [...new Set([hostId, ...participantIds])];
    if (ids.length < 2) throw new RangeError('A Shared Chat session needs at least two channels');
    for (const id of ids) this.#leave(id);
    const now = new Date().toISOString();
    const session: SharedChatSession = {
      session_id: randomId(),
      host_broadcaster_id: hostId,
      participants: ids.map((broadcaster_id) => ({ broadcaster_id })),
      created_at: now,
      updated_at: now,
    };
    this.#sharedChats.set(session.session_id, session);
    return session;
  }

  stopSharedChat(sessionId: string): boolean {
    return this.#sharedChats.delete(sessionId);
  }

  sharedChatOf(broadcasterId: string): SharedChatSession | undefined {
    return [...this.#sharedChats.values()].find((session) =>
      session.participants.some((p) => p.broadcaster_id === broadcasterId),
    );
  }

  #leave(broadcasterId: string): void {
    const session = this.sharedChatOf(broadcasterId);
    if (!session) return;
    const rest = session.participants.filter((p) => p.broadcaster_id !== broadcasterId);
    if (rest.length < 2 || broadcasterId === session.host_broadcaster_id) {
      this.#sharedChats.delete(session.session_id);
      return;
    }
    this.#sharedChats.set(session.session_id, {
      ...session,
      participants: rest,
      updated_at: new Date().toISOString(),
    });
  }
}
