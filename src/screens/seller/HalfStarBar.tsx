import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { star } from 'ionicons/icons';
import { MaskIcon } from '../../widgets/MaskIcon';
import './HalfStarBar.css';

const PLACES = [1, 2, 3, 4, 5] as const;
const STEP = 0.5;

function clamp(value: number, max: number): number {
  return Math.min(max, Math.max(0, value));
}

/** The value of the half-star zone under a point, or `null` when none is there. */
function zoneValue(target: EventTarget | Element | null): number | null {
  if (!(target instanceof Element)) return null;
  const zone = target.closest('[data-value]');
  const text = zone?.getAttribute('data-value');
  return text == null ? null : Number(text);
}

/**
 * A star-rating input in half steps: five stars filled amber from the right,
 * as the display stars and the Arabic text around them run, grey where not
 * chosen. A tap on the right half of a star (the half nearer the first star)
 * chooses that star less a half, on its left half the whole star; dragging
 * across the stars follows the finger. From the keyboard it is a
 * right-to-left slider: the left arrow (and the up arrow) adds half a star,
 * the right arrow (and the down arrow) takes one away, Home and End go to 0
 * and 5.
 */
export function HalfStarBar({
  value,
  onChange,
  label,
  max = 5,
  size = 40,
}: {
  value: number;
  onChange: (value: number) => void;
  label: string;
  max?: number;
  size?: number;
}) {
  const dragging = useRef(false);

  const choose = (next: number | null) => {
    if (next === null || !Number.isFinite(next)) return;
    const stepped = clamp(Math.round(next / STEP) * STEP, max);
    if (stepped !== value) onChange(stepped);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    dragging.current = true;
    choose(zoneValue(event.target));
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragging.current) return;
    // A touch keeps sending its events to the element it started on: ask what lies under it now.
    const under =
      typeof document.elementFromPoint === 'function' ? document.elementFromPoint(event.clientX, event.clientY) : null;
    if (under && event.currentTarget.contains(under)) choose(zoneValue(under));
  };
  const stopDragging = () => {
    dragging.current = false;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowLeft: value + STEP,
      ArrowUp: value + STEP,
      ArrowRight: value - STEP,
      ArrowDown: value - STEP,
      Home: 0,
      End: max,
    };
    const next = moves[event.key];
    if (next === undefined) return;
    event.preventDefault();
    choose(next);
  };

  return (
    <div
      className="half-star-bar"
      dir="rtl"
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
      aria-valuetext={`${value.toFixed(1)} من ${max}`}
      style={{ fontSize: size }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={stopDragging}
      onPointerCancel={stopDragging}
      onPointerLeave={stopDragging}
      onClick={(event) => choose(zoneValue(event.target))}
      onKeyDown={onKeyDown}
    >
      {PLACES.filter((place) => place <= max).map((place) => {
        const kind = value >= place ? 'full' : value >= place - STEP ? 'half' : 'empty';
        return (
          <span key={place} className={`half-star-bar__star half-star-bar__star--${kind}`}>
            {/* A grey star with as much of an amber one over it as is chosen. */}
            <MaskIcon icon={star} className="half-star-bar__icon" />
            <MaskIcon icon={star} className="half-star-bar__icon half-star-bar__fill" />
            <span className="half-star-bar__zone half-star-bar__zone--right" data-value={place - STEP} />
            <span className="half-star-bar__zone half-star-bar__zone--left" data-value={place} />
          </span>
        );
      })}
    </div>
  );
}
