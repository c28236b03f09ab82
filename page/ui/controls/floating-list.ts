// Where the floating list of a `SearchableSelect` goes. Floating UI measures and places it; the rules
// on top are ours: the list opens on the side of the control with more room (downward on a tie, so
// it does not wait to overflow before flipping as `flip` would), its height limit is the room on
// that side less the 4-pixel gap, kept between 96 and 256 pixels, and it has the control's left edge
// and width. It is fixed to the window and attached to the body, so no scrolling box clips it.
import {
  autoUpdate,
  detectOverflow,
  offset,
  size,
  useFloating,
  type Middleware,
  type Placement,
  type ReferenceType,
} from '@floating-ui/react-dom';

export const LIST_GAP_PX = 4;
export const LIST_MIN_HEIGHT_PX = 96;
export const LIST_MAX_HEIGHT_PX = 256;

/** The list's height limit for the room left on its side once the gap is taken. */
export function listHeightLimit(availablePx: number): number {
  return Math.min(Math.max(availablePx, LIST_MIN_HEIGHT_PX), LIST_MAX_HEIGHT_PX);
}

/** Below the control unless the room below is smaller than the room above, in the window. */
const sideWithMoreRoom: Middleware = {
  name: 'sideWithMoreRoom',
  async fn(state) {
    // The control's own overflow, measured against the list's clipping box (the window, for a
    // fixed list on the body), not against the scrolling box the control may sit in.
    const overflow = await detectOverflow(state, { elementContext: 'reference', altBoundary: true });
    const roomBelow = -overflow.bottom;
    const roomAbove = -overflow.top;
    const placement: Placement = roomBelow < roomAbove ? 'top-start' : 'bottom-start';
    return placement === state.placement ? {} : { reset: { placement } };
  },
};

const middleware: Middleware[] = [
  sideWithMoreRoom,
  offset(LIST_GAP_PX),
  size({
    apply({ availableHeight, rects, elements }) {
      Object.assign(elements.floating.style, {
        width: `${rects.reference.width}px`,
        maxHeight: `${listHeightLimit(availableHeight)}px`,
      });
    },
  }),
];

/**
 * Keeps the list in place while it is shown: on every window resize, on every scroll anywhere in the
 * page (a capturing listener sees the scrolls of every box, not only the control's ancestors), and
 * when either element changes size.
 */
function followPage(reference: ReferenceType, floating: HTMLElement, update: () => void): () => void {
  const stopAuto = autoUpdate(reference, floating, update, { ancestorScroll: false, ancestorResize: false });
  const options = { capture: true, passive: true } as const;
  window.addEventListener('scroll', update, options);
  window.addEventListener('resize', update);
  return () => {
    stopAuto();
    window.removeEventListener('scroll', update, options);
    window.removeEventListener('resize', update);
  };
}

export function useFloatingList(open: boolean) {
  return useFloating<HTMLElement>({
    open,
    strategy: 'fixed',
    placement: 'bottom-start',
    middleware,
    whileElementsMounted: followPage,
  });
}
