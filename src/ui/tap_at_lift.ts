/**
 * Answers a finger's tap on one of `container`'s elements that match `selector` when the finger lifts, rather than
 * at the click the browser sends after it: that click comes a round trip later, behind the touch and
 * compatibility mouse events and every listener they pass on the way (React's, a pan-and-zoom's). `onTap` is called
 * with the element at the lift, and the click that follows is swallowed, so a tap is answered once.
 *
 * Not a tap: a finger that travelled more than `slop` pixels (a pan began), that was held longer than a long press,
 * or that was down together with another (a pinch). Its click, if the browser still sends one, is answered as any
 * click, as are the mouse's, a pen's, the keyboard's and a screen reader's. A finger on the container sends no
 * compatibility mouse events (its pointerdown is cancelled, which leaves the touch events and the click alone).
 * Returns the call that removes the listeners.
 */
export function answerTapsAtLift(
  container: HTMLElement,
  selector: string,
  onTap: (element: Element) => void,
  slop = 5,
): () => void {
  let press: { pointerId: number; element: Element; x: number; y: number; at: number } | null = null;
  // When the last tap was answered at its lift, until its click has been swallowed.
  let answeredAt: number | null = null;

  const down = (event: PointerEvent) => {
    answeredAt = null;
    if (event.pointerType !== 'touch') return;
    event.preventDefault();
    const element = event.target instanceof Element ? event.target.closest(selector) : null;
    press =
      event.isPrimary && element !== null && container.contains(element)
        ? { pointerId: event.pointerId, element, x: event.clientX, y: event.clientY, at: event.timeStamp }
        : null;
  };
  // A second finger anywhere makes a pinch of the first one's press.
  const anotherDown = (event: PointerEvent) => {
    if (press !== null && event.pointerId !== press.pointerId) press = null;
  };
  const travelled = (event: PointerEvent) =>
    press === null || Math.hypot(event.clientX - press.x, event.clientY - press.y) > slop;
  const move = (event: PointerEvent) => {
    if (press !== null && event.pointerId === press.pointerId && travelled(event)) press = null;
  };
  const up = (event: PointerEvent) => {
    if (press === null || event.pointerId !== press.pointerId) return;
    const tapped = !travelled(event) && event.timeStamp - press.at <= longPressMs ? press.element : null;
    press = null;
    if (tapped === null) return;
    answeredAt = event.timeStamp;
    onTap(tapped);
  };
  const cancel = (event: PointerEvent) => {
    if (press !== null && event.pointerId === press.pointerId) press = null;
  };
  const click = (event: MouseEvent) => {
    const answered = answeredAt;
    answeredAt = null;
    // A keyboard's or screen reader's click (detail 0) is never the tap's own.
    if (answered === null || event.detail === 0 || event.timeStamp - answered > clickFollowsWithinMs) return;
    event.preventDefault();
    event.stopPropagation();
  };

  const document = container.ownerDocument;
  container.addEventListener('pointerdown', down);
  document.addEventListener('pointerdown', anotherDown, { capture: true, passive: true });
  container.addEventListener('pointermove', move, { passive: true });
  container.addEventListener('pointerup', up);
  container.addEventListener('pointercancel', cancel);
  container.addEventListener('click', click, { capture: true });
  return () => {
    container.removeEventListener('pointerdown', down);
    document.removeEventListener('pointerdown', anotherDown, { capture: true });
    container.removeEventListener('pointermove', move);
    container.removeEventListener('pointerup', up);
    container.removeEventListener('pointercancel', cancel);
    container.removeEventListener('click', click, { capture: true });
  };
}

/** A finger held this long is a long press, which the browser answers with no click. */
const longPressMs = 500;
/** The browser's click after a lift comes within a frame or two; a later one is another click. */
const clickFollowsWithinMs = 1000;
