import { describe, expect, it } from 'vitest';
import { anchoredScrollTop, clampMenuPosition, isNearBottom, wantsOlderPage } from './chatScroll.pure';

describe('clampMenuPosition', () => {
  const viewport = { width: 390, height: 844 };
  const menu = { width: 220, height: 100 };
  it.each([
    ['fits at the point', { x: 40, y: 200 }, { x: 40, y: 200 }],
    ["an own bubble at the right edge: moved left inside the view", { x: 380, y: 200 }, { x: 162, y: 200 }],
    ['near the bottom: flipped above the point', { x: 40, y: 800 }, { x: 40, y: 700 }],
    ['bottom right corner: both', { x: 389, y: 843 }, { x: 162, y: 736 }],
    ['left of the view: kept at the margin', { x: -30, y: -5 }, { x: 8, y: 8 }],
  ])('%s', (_label, at, expected) => {
    expect(clampMenuPosition(at, menu, viewport)).toEqual(expected);
  });

  it('a menu taller than the view starts at the top margin', () => {
    expect(clampMenuPosition({ x: 10, y: 300 }, { width: 100, height: 900 }, viewport)).toEqual({ x: 10, y: 8 });
  });
});

describe('scroll rules', () => {
  it.each([
    [{ scrollTop: 920, clientHeight: 600, scrollHeight: 1600 }, true],
    [{ scrollTop: 1000, clientHeight: 600, scrollHeight: 1600 }, true],
    [{ scrollTop: 900, clientHeight: 600, scrollHeight: 1600 }, false],
  ])('isNearBottom %o is %s', (box, expected) => {
    expect(isNearBottom(box)).toBe(expected);
  });

  it.each([
    ['at the top', { scrollTop: 0, clientHeight: 600, scrollHeight: 5000 }, true],
    ['in the middle', { scrollTop: 2000, clientHeight: 600, scrollHeight: 5000 }, false],
    ['a list shorter than its box', { scrollTop: 0, clientHeight: 600, scrollHeight: 500 }, true],
  ])('wantsOlderPage %s', (_label, box, expected) => {
    expect(wantsOlderPage(box)).toBe(expected);
  });

  it.each([
    ['an insert of 3000 px above', 30, 50, 3050, 3030],
    ['nothing inserted', 0, 50, 50, 0],
    // Asked for at 90 px from the top, the user went on to the top before the page came.
    ['the user scrolled on while it loaded', 0, 50, 3050, 3000],
  ])('keeps the same rows in view: %s', (_label, now, before, after, expected) => {
    expect(anchoredScrollTop(now, before, after)).toBe(expected);
  });
});
