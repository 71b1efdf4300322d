import { star, starHalf, starOutline } from 'ionicons/icons';
import { MaskIcon } from './MaskIcon';
import './Stars.css';

/** The star value shown for an average: to the nearest half, between 0 and 5. */
export function shownStars(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(5, Math.max(0, Math.round(value * 2) / 2));
}

/** Five display-only stars, filled amber and outlined grey, halves shown. */
export function Stars({ value, size = 15 }: { value: number; size?: number }) {
  const shown = shownStars(value);
  return (
    <span className="stars" role="img" aria-label={`التقييم ${shown} من 5`} style={{ fontSize: size }}>
      {[1, 2, 3, 4, 5].map((place) => {
        const icon = shown >= place ? star : shown >= place - 0.5 ? starHalf : starOutline;
        const kind = icon === star ? 'full' : icon === starHalf ? 'half' : 'empty';
        return <MaskIcon key={place} icon={icon} className={`stars__star stars__star--${kind}`} />;
      })}
    </span>
  );
}
