import './Stars.css';

/** The star value shown for an average: to the nearest half, between 0 and 5. */
export function shownStars(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(5, Math.max(0, Math.round(value * 2) / 2));
}

export type StarKind = 'full' | 'half' | 'empty';

/** What each of the five places shows for a value: given, half given, or not given. */
export function starKinds(value: number): StarKind[] {
  const shown = shownStars(value);
  return [1, 2, 3, 4, 5].map((place) => (shown >= place ? 'full' : shown >= place - 0.5 ? 'half' : 'empty'));
}

/** A five-pointed star in a 24 × 24 box. */
const STAR =
  'M12 2.6l2.78 5.96 6.52.78-4.8 4.48 1.25 6.45L12 17.06l-5.75 3.21 1.25-6.45-4.8-4.48 6.52-.78z';

/**
 * One star: a given star is filled amber, a star not given is a grey
 * outline, and a half star is the grey outline with its right half filled
 * amber, the half nearer the stars given. The outline keeps every star the
 * same size whatever its fill.
 */
function Star({ kind }: { kind: StarKind }) {
  return (
    <svg className={`stars__star stars__star--${kind}`} viewBox="0 0 24 24" aria-hidden="true" data-star={kind}>
      {kind === 'full' ? <path d={STAR} className="stars__fill" /> : null}
      {kind === 'half' ? <path d={STAR} className="stars__fill" /> : null}
      <path d={STAR} className={kind === 'full' ? 'stars__edge stars__edge--given' : 'stars__edge'} />
    </svg>
  );
}

/**
 * Five display-only stars, filled amber for the stars given and outlined
 * grey for the rest, halves shown. They fill from the right, as the Arabic
 * text around them reads.
 */
export function Stars({ value, size = 15 }: { value: number; size?: number }) {
  const shown = shownStars(value);
  return (
    <span className="stars" role="img" aria-label={`التقييم ${shown} من 5`} style={{ fontSize: size }}>
      {starKinds(value).map((kind, index) => (
        <Star key={index} kind={kind} />
      ))}
    </span>
  );
}
