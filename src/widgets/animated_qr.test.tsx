// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { URQR } from './animated_qr';
import { Qr } from './qr';

const FRAMES = ['ur:xmr-txsigned/1-3/hsidia', 'ur:xmr-txsigned/2-3/ecdkfp', 'ur:xmr-txsigned/3-3/sa'];

/** The painted path of a code, which tells which text it shows. */
function pathOf(container: HTMLElement): string | null {
  // Null when no path is drawn, which is how an empty list shows.
  return container.querySelector('svg path')?.getAttribute('d') ?? null;
}

/**
 * Draws the text alone to get the path to compare with, and unmounts so that only the component
 * under test stays in the document.
 */
function pathFor(text: string): string {
  const { container, unmount } = render(<Qr data={text} />);
  const d = pathOf(container)!;
  unmount();
  return d;
}

beforeEach(() => {
  // Must come before the render, so that the component's timer is made on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so the component clears its timer on the
  // clock that made it.
  cleanup();
  vi.useRealTimers();
});

describe('URQR', () => {
  it('shows the frames in turn, one every 200 ms, and starts again after the last', () => {
    const expected = FRAMES.map(pathFor);
    // If two frames had the same path, a skipped or stuck frame could go unnoticed.
    expect(new Set(expected).size).toBe(3);
    const { container } = render(<URQR frames={FRAMES} />);
    const shown = [pathOf(container)];
    for (let tick = 0; tick < 4; tick++) {
      // 199 ms and then 1 ms pins the change to exactly 200 ms. `act` lets React apply the update
      // before the path is read.
      act(() => vi.advanceTimersByTime(199));
      expect(pathOf(container)).toBe(shown[shown.length - 1]); // not yet
      act(() => vi.advanceTimersByTime(1));
      shown.push(pathOf(container));
    }
    expect(shown).toEqual([expected[0], expected[1], expected[2], expected[0], expected[1]]);
  });

  it('keeps its count when given a new list', () => {
    const expected = FRAMES.map(pathFor);
    const { container, rerender } = render(<URQR frames={FRAMES} />);
    act(() => vi.advanceTimersByTime(400)); // third frame
    rerender(<URQR frames={FRAMES.slice(0, 2)} />);
    expect(pathOf(container)).toBe(expected[0]); // 2 modulo 2
    act(() => vi.advanceTimersByTime(200));
    // The count went on from 2 to 3, and 3 modulo 2 is 1, the second frame.
    expect(pathOf(container)).toBe(expected[1]);
  });

  it('keeps a single frame on screen', () => {
    const { container } = render(<URQR frames={FRAMES.slice(0, 1)} />);
    const first = pathOf(container);
    act(() => vi.advanceTimersByTime(1000));
    expect(pathOf(container)).toBe(first);
    // The timer keeps running for a single frame too; the same frame just comes up each time.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops its timer when it leaves the screen', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { unmount } = render(<URQR frames={FRAMES} />);
    act(() => vi.advanceTimersByTime(200));
    // Still one timer after a frame change, so changes do not pile timers up.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(2000));
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('shows an empty square instead of failing on an empty list', () => {
    const { container, getByRole } = render(<URQR frames={[]} />);
    expect(getByRole('img', { name: 'qr code' })).toBeTruthy();
    expect(pathOf(container)).toBeNull();
    // Three turns of 200 ms pass, so the empty list is also tried on ticks and not just on the
    // first render.
    act(() => vi.advanceTimersByTime(600));
    expect(pathOf(container)).toBeNull();
  });
});
