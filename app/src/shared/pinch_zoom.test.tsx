/*
 * Checks the zoom arithmetic on its own first, then the hook that connects it to DOM events. The
 * gesture and `wheelZoom` hold no view zoom of their own: the tests pass in the current zoom with
 * each call and compare the zoom asked for, where null means the input asks for nothing. In the
 * hook tests `View` records the zooms asked for but never applies them, so its zoom stays the one
 * it was rendered with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { PinchGesture, usePinchZoom, wheelZoom, type Point, type Zoom } from './pinch_zoom.ts';

const at = (x: number, y: number): Point => ({ x, y });
const z = (scale: number, x: number, y: number): Zoom => ({ scale, x, y });
const unzoomed = z(1, 0, 0);

describe('PinchGesture', () => {
  // Two fingers come down 100 apart at (0, 0) and (100, 0), then move to `first` and `second`.
  it.each<[string, Zoom, Point, Point, Zoom]>([
    [
      'spreading to twice the distance doubles the scale',
      z(1, 0, 0),
      at(0, 0),
      at(200, 0),
      z(2, 50, 0),
    ],
    ['closing to half the distance halves it', z(2, 0, 0), at(0, 0), at(50, 0), z(1, -25, 0)],
    [
      'moving both together carries the content',
      z(2, 30, 40),
      at(10, -20),
      at(110, -20),
      z(2, 40, 20),
    ],
  ])('%s', (_what, start, first, second, expected) => {
    // The second `down` fixes the start of the pinch: distance 100, middle (50, 0). In the first
    // row the fingers end 200 apart with middle (100, 0), so the scale is 1 × 200 / 100 = 2 and x
    // is 0 + 100 - 50 = 50.
    const gesture = new PinchGesture();
    gesture.down(1, at(0, 0), start);
    gesture.down(2, at(100, 0), start);
    // The result is dropped because the second move is measured from the start of the pinch, not
    // from this step, and so holds both moves.
    gesture.move(1, first, start);
    expect(gesture.move(2, second, start)).toEqual(expected);
  });

  // One pointer gives no span, so only the pan is left: (50, 50) to (60, 30) adds 10 to x and
  // takes 20 from y. At scale 1 a pan is refused.
  it.each<[string, Zoom, Zoom | null]>([
    ['moves content that is zoomed in', { scale: 2, x: 5, y: 5 }, { scale: 2, x: 15, y: -15 }],
    ['leaves content that is not zoomed in', unzoomed, null],
  ])('one pointer %s', (_what, zoom, expected) => {
    const gesture = new PinchGesture();
    gesture.down(1, at(50, 50), zoom);
    expect(gesture.move(1, at(60, 30), zoom)).toEqual(expected);
  });

  it('ignores a pointer that is not down', () => {
    const gesture = new PinchGesture();
    gesture.down(1, at(0, 0), unzoomed);
    expect(gesture.move(2, at(10, 10), unzoomed)).toBeNull();
    gesture.up(1, unzoomed);
    // A scale of 2 would allow a pan, so null here can only come from the pointer having been
    // lifted.
    expect(gesture.move(1, at(10, 10), { scale: 2, x: 0, y: 0 })).toBeNull();
  });

  it('measures afresh when a finger comes or goes, so the content does not jump', () => {
    const gesture = new PinchGesture();
    gesture.down(1, at(0, 0), unzoomed);
    gesture.down(2, at(100, 0), unzoomed);
    const pinched: Zoom = { scale: 2, x: 50, y: 0 };
    expect(gesture.move(2, at(200, 0), unzoomed)).toEqual(pinched);

    // A third finger does not take part, but the pinch starts again from here.
    gesture.down(3, at(500, 500), pinched);
    // The first two pointers in order of arrival make the pinch. It restarted at distance 200 with
    // the pinched zoom, so an unmoved finger gives a factor of 1 and no shift.
    expect(gesture.move(2, at(200, 0), pinched)).toEqual(pinched);

    // With one finger lifted the other two pinch from where they are now.
    gesture.up(1, pinched);
    // Fingers 2 and 3 are about 583 apart. Measured against the earlier distance of 200, the scale
    // would leap; the restart in `up` makes the new distance the reference.
    expect(gesture.move(2, at(200, 0), pinched)).toEqual(pinched);
    expect(gesture.move(3, at(500, 500), pinched)).toEqual(pinched);

    // Down to one finger: it moves the zoomed content by its own steps.
    gesture.up(3, pinched);
    // A pan adds the step from the pointer's last place, (200, 0) to (210, 5), to the zoom passed
    // in: x 50 + 10, y 0 + 5.
    expect(gesture.move(2, at(210, 5), pinched)).toEqual({ scale: 2, x: 60, y: 5 });
  });

  it('zooms sensibly from two fingers that came down on one spot', () => {
    const gesture = new PinchGesture();
    gesture.down(1, at(10, 10), unzoomed);
    gesture.down(2, at(10, 10), unzoomed);
    // The zero distance is taken as 1. The fingers are then 2 apart, so the scale is 2, and the
    // middle went from 10 to 11, so x is 1.
    expect(gesture.move(2, at(12, 10), unzoomed)).toEqual({ scale: 2, x: 1, y: 0 });
  });
});

describe('wheelZoom', () => {
  const turn = (ctrlKey: boolean, deltaX: number, deltaY: number) => ({ ctrlKey, deltaX, deltaY });
  // The scale is multiplied by exp(-deltaY / 200), so a turn of 200 is a factor of e either way.
  // Ctrl leaves the offset alone, as the row with (4, 4) shows.
  it.each<[string, Zoom, ReturnType<typeof turn>, Zoom | null]>([
    ['Ctrl and a turn up zooms in', z(1, 0, 0), turn(true, 0, -200), z(Math.E, 0, 0)],
    ['Ctrl and a turn down zooms out', z(2, 4, 4), turn(true, 0, 200), z(2 / Math.E, 4, 4)],
    ['a turn alone moves zoomed content', z(2, 0, 0), turn(false, 10, 30), z(2, -10, -30)],
    ['a turn alone is left to the browser when not zoomed', z(1, 0, 0), turn(false, 0, 30), null],
  ])('%s', (_what, zoom, wheel, expected) => {
    const next = wheelZoom(zoom, wheel);
    if (expected === null) expect(next).toBeNull();
    else {
      // The scale comes from an exponential and is compared to 12 decimals; the offsets are plain
      // subtractions and have to match exactly. A null result fails here too, as its scale reads
      // as undefined.
      expect(next?.scale).toBeCloseTo(expected.scale, 12);
      expect([next?.x, next?.y]).toEqual([expected.x, expected.y]);
    }
  });
});

describe('usePinchZoom', () => {
  afterEach(cleanup);

  function View({ zoom, asked }: { readonly zoom: Zoom; readonly asked: Zoom[] }) {
    const ref = useRef<HTMLDivElement>(null);
    const handlers = usePinchZoom(ref, zoom, (next) => asked.push(next));
    return <div ref={ref} data-testid="view" {...handlers} />;
  }

  it('keeps the browser from zooming the page on Ctrl + wheel, and zooms the view instead', () => {
    const asked: Zoom[] = [];
    render(<View zoom={unzoomed} asked={asked} />);
    const view = screen.getByTestId('view');
    // `fireEvent` returns false when a handler called `preventDefault`. The plain turn after it
    // returns true, as unzoomed content leaves it to the browser.
    expect(fireEvent.wheel(view, { ctrlKey: true, deltaY: -200 })).toBe(false);
    expect(fireEvent.wheel(view, { deltaY: 100 })).toBe(true);
    expect(asked.map((zoom) => zoom.scale)).toEqual([Math.E]);
  });

  it('pinches with two pointers on the view', () => {
    const asked: Zoom[] = [];
    render(<View zoom={unzoomed} asked={asked} />);
    const view = screen.getByTestId('view');
    fireEvent.pointerDown(view, { pointerId: 1, clientX: 0, clientY: 0 });
    fireEvent.pointerDown(view, { pointerId: 2, clientX: 100, clientY: 0 });
    // The distance grows from 100 to 300 and the middle moves from 50 to 150, which gives scale 3
    // and x 100.
    fireEvent.pointerMove(view, { pointerId: 2, clientX: 300, clientY: 0 });
    fireEvent.pointerUp(view, { pointerId: 2 });
    // One pointer is left and the view's zoom is still 1, so this move asks for nothing and the
    // list keeps its single entry.
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 50, clientY: 0 });
    expect(asked).toEqual([{ scale: 3, x: 100, y: 0 }]);
  });
});
