/*
 * Drives the star bar from the keyboard inside a small parent that holds its value, and reads the
 * result back from aria-valuenow. The table covers a half step each way, the stops at 0 and 5, and
 * the jumps to both ends.
 */
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HalfStarBar } from './HalfStarBar';

/**
 * HalfStarBar keeps no value of its own, so without this state a key press would only call
 * onChange and aria-valuenow would stay where it was.
 */
function Bar({ start }: { start: number }) {
  const [value, setValue] = useState(start);
  return <HalfStarBar value={value} onChange={setValue} label="التقييم" />;
}

const bar = () => screen.getByRole('slider', { name: 'التقييم' });
const value = () => Number(bar().getAttribute('aria-valuenow'));

describe('the half-star bar, right to left', () => {
  it.each([
    { key: 'ArrowLeft', from: 2, to: 2.5 },
    { key: 'ArrowUp', from: 2, to: 2.5 },
    { key: 'ArrowRight', from: 2, to: 1.5 },
    { key: 'ArrowDown', from: 2, to: 1.5 },
    { key: 'ArrowLeft', from: 5, to: 5 },
    { key: 'ArrowRight', from: 0, to: 0 },
    { key: 'Home', from: 3.5, to: 0 },
    { key: 'End', from: 0.5, to: 5 },
  ])('$key from $from gives $to: the left arrow points the way the stars fill', ({ key, from, to }) => {
    render(<Bar start={from} />);
    fireEvent.keyDown(bar(), { key });
    expect(value()).toBe(to);
  });
});
