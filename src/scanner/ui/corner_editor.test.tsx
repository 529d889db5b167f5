/*
 * Tests the corner editor through its buttons, keys and pointer, plus the two pure functions
 * behind it: the page-shape check and the magnifier's placement. The stage's box is mocked to a
 * fixed size, which makes the scale and the photo's position exact, so each test can turn screen
 * pixels into image pixels by hand. Most editor tests act on a handle or button, then compare what
 * onChange reported last with what "Keep page" hands over; some also check where a handle is
 * drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CornerEditor, isPageQuad, wholePhoto, type CornerEditorProps } from './corner_editor';
import { placeMagnifier } from './magnifier';
import { screenPoint } from './view_transform';
import type { Corners } from '../core/types';

// A 1000×800 photo may take corners 50 px (5 % of its longer side) past each edge: 1100×900 in
// all. In a 598×498 stage less 24 px of padding each side, that fits at 0.5 CSS px per image
// pixel, with the photo's top-left at (49, 49) in the stage.
const STAGE = { left: 10, top: 20, width: 598, height: 498 };
const PHOTO = { width: 1000, height: 800 };
const SCALE = 0.5;
/**
 * 24 px of padding plus the 50 px margin at half scale: 24 + 25 = 49.
 */
const PHOTO_ORIGIN = 49;

// This must be in place before a render: the editor measures its stage on mount, and with a box of
// zero size it draws neither photo nor handles.
beforeEach(() => {
  // jsdom lays nothing out: every element reports the stage's box.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    DOMRect.fromRect({ x: STAGE.left, y: STAGE.top, width: STAGE.width, height: STAGE.height }),
  );
});
afterEach(() => vi.restoreAllMocks());

/**
 * A convex, clockwise quad wholly inside the photo, so it leaves the movable margin at its usual
 * 50 px and the scale at 0.5.
 */
const detected: Corners = [
  { x: 100, y: 80 },
  { x: 900, y: 100 },
  { x: 880, y: 700 },
  { x: 120, y: 720 },
];

/**
 * Renders the editor with spies for its callbacks. The given props are spread last and so replace
 * the defaults; a test that passes its own onChange or onKeep would leave the returned spy unused.
 */
function renderEditor(props: Partial<CornerEditorProps> = {}) {
  const onChange = vi.fn<(c: Corners) => void>();
  const onKeep = vi.fn<(c: Corners) => void>();
  render(
    <CornerEditor
      imageUrl="blob:photo"
      imageSize={PHOTO}
      detectedCorners={detected}
      highlightColor="#00ff88"
      foregroundColor="#ffffff"
      onChange={onChange}
      onKeep={onKeep}
      {...props}
    />,
  );
  // Presses "Keep page" and returns the corners handed over, or undefined when onKeep was not
  // called.
  const keep = async () => {
    await userEvent.click(screen.getByRole('button', { name: 'Keep page' }));
    return onKeep.mock.lastCall?.[0];
  };
  return { onChange, onKeep, keep };
}

/** Where a handle is drawn, in the stage's CSS pixels (its centre). */
function handleCentre(name: string) {
  // The handles are placed by a style sheet rather than inline, hence the computed style. Each is
  // 48 px wide and drawn 24 px left of and above its corner, so adding 24 gives back the corner.
  const style = getComputedStyle(screen.getByRole('button', { name }));
  return { x: parseFloat(style.left) + 24, y: parseFloat(style.top) + 24 };
}

describe('CornerEditor', () => {
  it('fits the photo at the expected scale and starts from the detected corners', async () => {
    const { keep } = renderEditor();
    const photo = screen.getByRole('img', { name: 'The photo of the page' });
    expect(parseFloat(photo.style.width) / PHOTO.width).toBeCloseTo(SCALE);
    expect(parseFloat(photo.style.left)).toBeCloseTo(PHOTO_ORIGIN);
    expect(handleCentre('Top-left corner')).toEqual({ x: PHOTO_ORIGIN + 100 * SCALE, y: PHOTO_ORIGIN + 80 * SCALE });
    expect(await keep()).toEqual(detected);
  });

  it.each([
    // One screen pixel is 1 / 0.5 = 2 image pixels; Shift makes it ten screen pixels.
    { name: 'right', corner: 'Top-left corner', index: 0, keys: '{ArrowRight}', expected: { x: 102, y: 80 } },
    { name: 'down', corner: 'Top-right corner', index: 1, keys: '{ArrowDown}', expected: { x: 900, y: 102 } },
    { name: 'left with Shift', corner: 'Bottom-right corner', index: 2, keys: '{Shift>}{ArrowLeft}{/Shift}', expected: { x: 860, y: 700 } },
    { name: 'up with Shift, twice', corner: 'Bottom-left corner', index: 3, keys: '{Shift>}{ArrowUp}{ArrowUp}{/Shift}', expected: { x: 120, y: 680 } },
    // 50 image px past the edge is as far as a corner goes: 10 × 20 px from x = 100 asks for -100.
    { name: 'past the margin, stopped at it', corner: 'Top-left corner', index: 0, keys: '{Shift>}{ArrowLeft>10/}{/Shift}', expected: { x: -50, y: 80 } },
  ])('arrow keys move a corner in image pixels: $name', async ({ corner, index, keys, expected }) => {
    const user = userEvent.setup();
    const { onChange, keep } = renderEditor();
    screen.getByRole('button', { name: corner }).focus();
    // Keys go to the focused element. In the margin row the eighth press would reach -60 and is
    // held at -50; the last two change nothing and report nothing.
    await user.keyboard(keys);
    const want = [...detected] as Corners;
    want[index] = expected;
    expect(onChange).toHaveBeenLastCalledWith(want);
    expect(await keep()).toEqual(want);
  });

  it('refuses a key move that would fold the page, and allows the one back', async () => {
    const user = userEvent.setup();
    // The top-left corner lies 1 image px inside the diagonal from top-right to bottom-left.
    const nearlyFolded: Corners = [{ x: 500, y: 399 }, { x: 1000, y: 0 }, { x: 1000, y: 800 }, { x: 0, y: 800 }];
    // The starting quad has to be a page, because the editor lets a quad that is not one move
    // freely and would then refuse nothing.
    expect(isPageQuad(nearlyFolded)).toBe(true);
    const { onChange, keep } = renderEditor({ corners: nearlyFolded });
    const handle = screen.getByRole('button', { name: 'Top-left corner' });
    handle.focus();
    const before = handleCentre('Top-left corner');
    // At x = 500 the diagonal is at y = 400. A plain step goes from 399 to 401 and a Shift step to
    // 419, both past it, so each is refused whole rather than shortened as a drag would be.
    await user.keyboard('{ArrowDown}{Shift>}{ArrowDown}{/Shift}');
    expect(onChange).not.toHaveBeenCalled();
    expect(handleCentre('Top-left corner')).toEqual(before);
    await user.keyboard('{ArrowUp}');
    expect(onChange).toHaveBeenLastCalledWith([{ x: 500, y: 397 }, ...nearlyFolded.slice(1)]);
    expect((await keep())?.[0]).toEqual({ x: 500, y: 397 });
  });

  it('moves a corner by a pointer drag, keeping the grab offset, with a magnifier while dragging', async () => {
    const user = userEvent.setup();
    // With neither corners nor a detection the editor starts from the whole photo, so the top-left
    // corner is at (0, 0).
    const { onChange, keep } = renderEditor({ detectedCorners: null });
    const handle = screen.getByRole('button', { name: 'Top-left corner' });
    // Grab 5 px right of and 3 px below the corner's centre, in page (client) coordinates.
    const start = { clientX: STAGE.left + PHOTO_ORIGIN + 5, clientY: STAGE.top + PHOTO_ORIGIN + 3 };
    await user.pointer([
      { keys: '[TouchA>]', target: handle, coords: start },
      { pointerName: 'TouchA', target: handle, coords: { clientX: start.clientX + 20, clientY: start.clientY + 10 } },
    ]);
    // A move of 20 and 10 screen pixels is 40 and 20 image pixels. If the grab offset were lost,
    // the corner would jump to (50, 26) instead.
    expect(onChange).toHaveBeenLastCalledWith([{ x: 40, y: 20 }, ...wholePhoto(PHOTO).slice(1)]);
    const loupe = document.querySelector<HTMLElement>('[data-magnifier]');
    expect(loupe).not.toBeNull();
    expect(getComputedStyle(loupe!).backgroundImage).toContain('blob:photo');
    // Coordinates count from the first touch, not from the previous move: 50 and 30 screen pixels
    // give (100, 60).
    await user.pointer([
      { pointerName: 'TouchA', target: handle, coords: { clientX: start.clientX + 50, clientY: start.clientY + 30 } },
      { keys: '[/TouchA]', target: handle },
    ]);
    expect(document.querySelector('[data-magnifier]')).toBeNull();
    expect((await keep())?.[0]).toEqual({ x: 100, y: 60 });
  });

  it('stops a drag where the page would fold instead of crossing over', async () => {
    const user = userEvent.setup();
    const { keep } = renderEditor({ detectedCorners: null });
    const handle = screen.getByRole('button', { name: 'Top-left corner' });
    // Grabbed exactly at its centre, so the corner follows the pointer with no offset.
    const start = { clientX: STAGE.left + PHOTO_ORIGIN, clientY: STAGE.top + PHOTO_ORIGIN };
    // Drag the top-left corner past the bottom-right one.
    await user.pointer([
      { keys: '[MouseLeft>]', target: handle, coords: start },
      { target: handle, coords: { clientX: start.clientX + 600, clientY: start.clientY + 480 } },
      { keys: '[/MouseLeft]', target: handle },
    ]);
    const kept = await keep();
    expect(kept).toBeDefined();
    expect(isPageQuad(kept!)).toBe(true);
    // It went along the diagonal up to (just short of) the line from top-right to bottom-left.
    expect(kept![0].x).toBeGreaterThan(400);
    // The pointer asks for (1200, 960), which is clamped to (1050, 850). The way there from (0, 0)
    // meets the diagonal at about 47 % of its length, near x = 497, and the halving search stops
    // just before it.
    expect(kept![0].x).toBeLessThan(500);
    expect(kept!.slice(1)).toEqual(wholePhoto(PHOTO).slice(1));
  });

  it.each([
    { name: 'Reset goes back to the detected corners', button: 'Reset', detectedCorners: detected, expected: detected },
    { name: 'Reset without a detection takes the whole photo', button: 'Reset', detectedCorners: null, expected: wholePhoto(PHOTO) },
    { name: 'Whole photo takes the photo’s corners', button: 'Whole photo', detectedCorners: detected, expected: wholePhoto(PHOTO) },
  ])('$name', async ({ button, detectedCorners, expected }) => {
    const user = userEvent.setup();
    // Differs from both the detection and the whole photo, so each button has to change all four
    // corners to pass.
    const edited: Corners = [{ x: 300, y: 300 }, { x: 700, y: 250 }, { x: 650, y: 600 }, { x: 200, y: 650 }];
    const { onChange, keep } = renderEditor({ corners: edited, detectedCorners });
    await user.click(screen.getByRole('button', { name: button }));
    expect(onChange).toHaveBeenLastCalledWith(expected);
    expect(await keep()).toEqual(expected);
    // Shows that the handles were redrawn too, not only the reported corners: (880, 700) is drawn
    // at (489, 399) and (1000, 800) at (549, 449).
    expect(handleCentre('Bottom-right corner')).toEqual({ x: PHOTO_ORIGIN + expected[2].x * SCALE, y: PHOTO_ORIGIN + expected[2].y * SCALE });
  });

  it('keeps a detected corner far outside the photo and shrinks the photo to show its handle', async () => {
    // A page running 200 px off the photo's left: more than the usual margin, less than half the photo.
    const outside: Corners = [{ x: -200, y: 100 }, { x: 900, y: 100 }, { x: 900, y: 700 }, { x: -150, y: 700 }];
    // The margin grows from 50 to 200 px to take in x = -200, so the area to fit is 1400×1200 and
    // the scale drops from 0.5 to 450 / 1200 = 0.375. With the usual margin the corner would have
    // been pulled in to -50.
    const { keep } = renderEditor({ detectedCorners: outside });
    const tl = handleCentre('Top-left corner');
    // A centre at least 24 px from the stage's left edge keeps the whole 48 px handle from being
    // cut off there.
    expect(tl.x).toBeGreaterThanOrEqual(24);
    expect(tl.x).toBeLessThan(STAGE.width);
    expect(await keep()).toEqual(outside);
  });

  it('shows Cancel only when it can be handled', async () => {
    const onCancel = vi.fn();
    renderEditor({ onCancel });
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledOnce();
  });

  it('without Cancel, has no Cancel button', () => {
    renderEditor();
    // queryByRole gives null for a missing button, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  });
});

describe('isPageQuad', () => {
  // Every turn must be strictly positive. The dart fails at its inner corner, where the turn is
  // -70 × 70 - 30 × -30 = -4000; the collapsed quad fails at once because its first side has no
  // length, making the turn 0.
  it.each([
    { name: 'a rectangle', quad: wholePhoto(PHOTO), page: true },
    { name: 'a page in perspective', quad: detected, page: true },
    { name: 'folded (top corners swapped)', quad: [detected[1], detected[0], detected[2], detected[3]] as Corners, page: false },
    { name: 'concave (a dart)', quad: [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 30, y: 30 }, { x: 0, y: 100 }] as Corners, page: false },
    { name: 'counter-clockwise', quad: [...wholePhoto(PHOTO)].reverse() as Corners, page: false },
    { name: 'collapsed (two corners on one spot)', quad: [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }] as Corners, page: false },
  ])('$name: $page', ({ quad, page }) => {
    expect(isPageQuad(quad)).toBe(page);
  });
});

describe('placeMagnifier', () => {
  const box = { width: 360, height: 600 };
  // The expected places keep 48 px between finger and loupe. Above a finger at y = 400 the top is
  // 400 - 48 - 120 = 232; at y = 150 that would be -18, so the loupe goes to the side, at x = 330
  // - 48 - 120 = 162. A place that would start left of or above the box is held at 0.
  it.each([
    { name: 'above the finger when there is room', finger: screenPoint(180, 400), expected: { x: 120, y: 232 } },
    { name: 'near the top, beside it on the roomier right', finger: screenPoint(60, 40), expected: { x: 108, y: 0 } },
    { name: 'near the top right, beside it on the left', finger: screenPoint(330, 150), expected: { x: 162, y: 30 } },
    { name: 'at the left edge, inside the box', finger: screenPoint(10, 400), expected: { x: 0, y: 232 } },
  ])('$name', ({ finger, expected }) => {
    const at = placeMagnifier(finger, box, 120);
    expect(at).toEqual(expected);
    // Never over the finger.
    const overFinger = finger.x >= at.x && finger.x <= at.x + 120 && finger.y >= at.y && finger.y <= at.y + 120;
    // The comparison includes the loupe's border, so a finger just touching its edge would count
    // as covered.
    expect(overFinger).toBe(false);
  });
});
