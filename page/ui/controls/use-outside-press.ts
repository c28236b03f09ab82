import { useEffect, useRef } from 'react';

/**
 * Calls `onOutside` for a mouse press on anything `isInside` rejects, while `active`. It listens in
 * the capture phase, so a control that stops the press on its way down cannot keep a list open.
 */
export function useOutsidePress(
  active: boolean,
  isInside: (target: Node) => boolean,
  onOutside: () => void,
): void {
  const latest = useRef({ isInside, onOutside });
  useEffect(() => {
    latest.current = { isInside, onOutside };
  });
  useEffect(() => {
    if (!active) return;
    const press = (event: MouseEvent) => {
      if (event.target instanceof Node && !latest.current.isInside(event.target)) latest.current.onOutside();
    };
    document.addEventListener('mousedown', press, true);
    return () => document.removeEventListener('mousedown', press, true);
  }, [active]);
}
