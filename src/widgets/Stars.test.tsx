/*
 * Checks how many stars come out full, half or outlined for a value, by rendering them and
 * reducing each SVG to one word.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Stars } from './Stars';

/** Each star as drawn, first to last: "full" amber, "half" outline with its right half in amber, "outline" grey outline only. */
function drawn(value: number): string[] {
  const { container, unmount } = render(<Stars value={value} />);
  const stars = [...container.querySelectorAll('svg.stars__star')].map((star) => {
    const fill = star.querySelector('.stars__fill');
    const edge = star.querySelector('.stars__edge');
    if (!edge) return 'no outline';
    if (!fill) return 'outline';
    return star.classList.contains('stars__star--half') ? 'half' : 'full';
  });
  // The words are already plain strings, so the markup can go before they are returned.
  unmount();
  return stars;
}

describe('the display stars', () => {
  // 2.3 doubles to 4.6, rounds to 5 and halves to 2.5: two full stars and a half. 9 is capped at
  // 5, and NaN counts as 0.
  it.each([
    { value: 0, stars: ['outline', 'outline', 'outline', 'outline', 'outline'] },
    { value: 3.5, stars: ['full', 'full', 'full', 'half', 'outline'] },
    { value: 2.3, stars: ['full', 'full', 'half', 'outline', 'outline'] },
    { value: 9, stars: ['full', 'full', 'full', 'full', 'full'] },
    { value: Number.NaN, stars: ['outline', 'outline', 'outline', 'outline', 'outline'] },
  ])('$value: stars not given are grey outlines with no fill', ({ value, stars }) => {
    expect(drawn(value)).toEqual(stars);
  });
});
