import type { RefObject } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowUp } from 'ionicons/icons';
import './ScrollTopButton.css';

/** Scrolls `element` to `to` along one axis in one second, easing in and out. */
export function animateScroll(element: HTMLElement, axis: 'top' | 'left', to: number, durationMs = 1000): void {
  const property = axis === 'top' ? 'scrollTop' : 'scrollLeft';
  const from = element[property];
  if (from === to) return;
  if (typeof requestAnimationFrame !== 'function') {
    element[property] = to;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    element[property] = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The small floating button that takes a list back to its top in one second.
 * `target` is either the screen's `IonContent` (its inner scroll element is
 * scrolled) or the element that scrolls itself, such as a virtual list's
 * scroller.
 */
export function ScrollTopButton({
  target,
  className,
}: {
  target: RefObject<HTMLIonContentElement | HTMLElement | null>;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={className ? `scroll-top touch-box ${className}` : 'scroll-top touch-box'}
      aria-label="إلى أعلى القائمة"
      onClick={() => {
        const element = target.current;
        if (!element) return;
        if ('getScrollElement' in element) {
          void element.getScrollElement().then((scrolling) => animateScroll(scrolling, 'top', 0));
        } else {
          animateScroll(element, 'top', 0);
        }
      }}
    >
      <IonIcon icon={arrowUp} aria-hidden="true" />
    </button>
  );
}
