import { star } from 'ionicons/icons';
import { MaskIcon } from './MaskIcon';
import './Stars.css';

/** The star value shown for an average: to the nearest half, between 0 and 5. */
export function shownStars(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(5, Math.max(0, Math.round(value * 2) / 2));
}

/**
 * Five display-only stars, amber for the stars given and grey for the rest,
 * halves shown. Every star is the solid shape: the outline and half icons are
 * drawn with strokes, which a mask fills in, so a half star is a grey star
 * with the left half of an amber one over it.
 */
export function Stars({ value, size = 15 }: { value: number; size?: number }) {
  const shown = shownStars(value);
  return (
    <span className="stars" role="img" aria-label={`التقييم ${shown} من 5`} style={{ fontSize: size }}>
      {[1, 2, 3, 4, 5].map((place) => {
        const kind = shown >= place ? 'full' : shown >= place - 0.5 ? 'half' : 'empty';
        if (kind === 'half') {
          return (
            <span key={place} className="stars__star stars__star--half" aria-hidden="true">
              <MaskIcon icon={star} />
              <MaskIcon icon={star} className="stars__fill" />
            </span>
          );
        }
        return <MaskIcon key={place} icon={star} className={`stars__star stars__star--${kind}`} />;
      })}
    </span>
  );
}
