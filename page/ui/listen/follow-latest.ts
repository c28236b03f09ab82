// Whether the message list keeps the newest message in view. Two different things stop it: the
// streamer scrolling up to read (that lasts until they come back down or ask for the latest), and
// the pointer resting on the list or a row holding the focus (that lasts only as long as it does),
// so that a row never slides away under a button about to be pressed.

export interface FollowState {
  /** The streamer has not scrolled away from the newest message. */
  readonly following: boolean;
  readonly pointerInside: boolean;
  /** Focus moved into the list; it holds only while the focused element is still there. */
  readonly focusInside: boolean;
}

export type FollowEvent =
  | { readonly type: 'pointer'; readonly inside: boolean }
  | { readonly type: 'focus'; readonly inside: boolean }
  /** `byUser`: the streamer moved the list (wheel, keys, scroll bar), not a focus change or a layout. */
  | { readonly type: 'scrolled'; readonly atBottom: boolean; readonly byUser: boolean }
  /** "Jump to latest": follow again at once, whatever holds the list. */
  | { readonly type: 'jump' };

export const FOLLOWING: FollowState = { following: true, pointerInside: false, focusInside: false };

export function followStep(state: FollowState, event: FollowEvent): FollowState {
  switch (event.type) {
    case 'pointer':
      return state.pointerInside === event.inside ? state : { ...state, pointerInside: event.inside };
    case 'focus':
      return state.focusInside === event.inside ? state : { ...state, focusInside: event.inside };
    case 'scrolled': {
      // Back at the bottom follows again however it got there; only the streamer's own scrolling
      // leaves it. A focused row scrolled into view, or a block measured anew, is not a choice to stop.
      const following = event.atBottom || (state.following && !event.byUser);
      return following === state.following ? state : { ...state, following };
    }
    case 'jump':
      return FOLLOWING;
  }
}

/**
 * New messages are brought into view only while nothing holds the list where it is. `focusStillInside`
 * is asked of the page each time: a focused button that is drawn away takes the focus with it without
 * a word.
 */
export function keepsNewestInView(state: FollowState, focusStillInside: boolean): boolean {
  return state.following && !state.pointerInside && !(state.focusInside && focusStillInside);
}
