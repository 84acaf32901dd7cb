/**
 * Zooming a view by hand: two pointers pinch, zooming about their middle and carrying the
 * content along with it; one pointer, or the wheel, moves content that is zoomed in; Ctrl +
 * wheel zooms, which is also how a touchpad's pinch arrives.
 */
import { useEffect, useState, type PointerEvent, type RefObject } from 'react';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Zoom {
  readonly scale: number;
  /** Offset of the content's centre from the middle of the view, in CSS pixels. */
  readonly x: number;
  readonly y: number;
}

interface Span {
  readonly distance: number;
  readonly mid: Point;
}

/**
 * The pointers that are down on a view, and the zoom their moves ask for. A pinch is
 * measured afresh whenever a pointer comes or goes, so adding or lifting a finger never
 * makes the content jump.
 */
export class PinchGesture {
  private readonly pointers = new Map<number, Point>();
  private start: (Span & { readonly zoom: Zoom }) | null = null;

  /** `zoom` is the view's zoom as the pointer comes down. */
  down(pointer: number, at: Point, zoom: Zoom): void {
    this.pointers.set(pointer, at);
    this.restart(zoom);
  }

  /** The zoom this move asks for; null when it asks for none. */
  move(pointer: number, to: Point, zoom: Zoom): Zoom | null {
    const last = this.pointers.get(pointer);
    if (last === undefined) return null;
    this.pointers.set(pointer, to);
    const span = this.span();
    if (span !== null && this.start !== null) {
      const start = this.start;
      return {
        scale: (start.zoom.scale * span.distance) / start.distance,
        x: start.zoom.x + span.mid.x - start.mid.x,
        y: start.zoom.y + span.mid.y - start.mid.y,
      };
    }
    if (this.pointers.size === 1 && zoom.scale > 1) {
      return { ...zoom, x: zoom.x + to.x - last.x, y: zoom.y + to.y - last.y };
    }
    return null;
  }

  /** The pointer was lifted or cancelled; `zoom` is the view's zoom then. */
  up(pointer: number, zoom: Zoom): void {
    this.pointers.delete(pointer);
    this.restart(zoom);
  }

  private restart(zoom: Zoom): void {
    const span = this.span();
    this.start = span === null ? null : { ...span, zoom };
  }

  private span(): Span | null {
    const [a, b] = [...this.pointers.values()];
    if (a === undefined || b === undefined) return null;
    return {
      // Two pointers on one spot would divide by zero on the next move.
      distance: Math.hypot(a.x - b.x, a.y - b.y) || 1,
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    };
  }
}

export interface WheelTurn {
  readonly ctrlKey: boolean;
  readonly deltaX: number;
  readonly deltaY: number;
}

/** The zoom a wheel turn asks for; null leaves the turn to the browser. */
export function wheelZoom(zoom: Zoom, wheel: WheelTurn): Zoom | null {
  if (wheel.ctrlKey) return { ...zoom, scale: zoom.scale * Math.exp(-wheel.deltaY / 200) };
  if (zoom.scale > 1) return { ...zoom, x: zoom.x - wheel.deltaX, y: zoom.y - wheel.deltaY };
  return null;
}

export interface PinchHandlers {
  readonly onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  readonly onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
}

/**
 * Pinch and wheel zoom on the view `viewRef` holds: gives the pointer handlers to put on
 * it, and passes each zoom asked for to `zoomTo`, which may keep it within bounds.
 */
export function usePinchZoom(
  viewRef: RefObject<HTMLElement | null>,
  zoom: Zoom,
  zoomTo: (next: Zoom) => void,
): PinchHandlers {
  const [gesture] = useState(() => new PinchGesture());

  // The listener must be able to keep the browser from zooming the whole page, which a
  // React wheel handler (passive) cannot.
  useEffect(() => {
    const element = viewRef.current;
    if (element === null) return;
    const onWheel = (event: WheelEvent) => {
      const next = wheelZoom(zoom, event);
      if (next === null) return;
      event.preventDefault();
      zoomTo(next);
    };
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, [viewRef, zoom, zoomTo]);

  const end = (event: PointerEvent<HTMLElement>) => gesture.up(event.pointerId, zoom);
  return {
    onPointerDown: (event) => {
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its moves are simply not followed.
      }
      gesture.down(event.pointerId, { x: event.clientX, y: event.clientY }, zoom);
    },
    onPointerMove: (event) => {
      const next = gesture.move(event.pointerId, { x: event.clientX, y: event.clientY }, zoom);
      if (next !== null) zoomTo(next);
    },
    onPointerUp: end,
    onPointerCancel: end,
  };
}
