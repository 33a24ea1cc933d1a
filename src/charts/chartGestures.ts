import {
  PanResponder,
  Platform,
  type GestureResponderEvent,
  type PanResponderGestureState,
  type PanResponderInstance,
} from 'react-native';

import type { ChartSettings } from './chartSettings';
import type { TimeRange } from './m4';
import { panBy, spanAround, zoomAround } from './zoom';

/** How far a finger moves before a touch counts as a drag. */
const SLOP_PX = 8;
const LONG_PRESS_MS = 300;
const DOUBLE_TAP_MS = 300;
/** A double tap zooms in this much. */
const TAP_ZOOM = 2;
/** One wheel notch (100 pixels of scroll) zooms by about a fifth. */
const WHEEL_ZOOM_PER_PX = 0.002;
/** Inertia stops below this speed, in pixels per millisecond. */
const GLIDE_STOP = 0.02;

/** What the gestures need of the drawing on show. */
export interface Drawing {
  /** Which lines are drawn: a zoom or read-out belongs to them. */
  key: string;
  /** The span the chart opens on: a read-out may belong to the reply that spans it. */
  home: TimeRange;
  /** The length of the span the chart opens on. */
  homeSpan: number;
  view: TimeRange;
  bounds: TimeRange;
  plotWidth: number;
  zoomed: boolean;
}

export interface GestureActions {
  /** Show this time span of the lines drawn. */
  setView: (view: TimeRange, drawing: Drawing) => void;
  /** Read out the readings nearest to this time. */
  readOut: (time: number, drawing: Drawing) => void;
}

type Mode = 'none' | 'pending' | 'pan' | 'readOut' | 'pinch';

/**
 * The chart's touch and wheel handling, outside React: on the plot a tap reads out the nearest
 * readings, a double tap zooms in around it, two fingers pinch the time axis around their middle,
 * a sideways drag pans a zoomed view (with inertia on phones) or else moves the read-out, and a
 * long press starts the read-out too, so that a vertical drag still scrolls the board. On the
 * web the wheel zooms around the pointer. The drawing on show is handed in after every redraw.
 */
export class ChartGestures {
  readonly responder: PanResponderInstance;
  private drawing: Drawing = {
    key: '',
    home: { start: 0, end: 1 },
    homeSpan: 1,
    view: { start: 0, end: 1 },
    bounds: { start: 0, end: 1 },
    plotWidth: 1,
    zoomed: false,
  };
  private mode: Mode = 'none';
  /** The page x of the plot's left edge, found from the first touch. */
  private offset = 0;
  private startX = 0;
  private startView: TimeRange = this.drawing.view;
  private pinchDistance = 1;
  private pinchAnchor = 0;
  private longPress?: ReturnType<typeof setTimeout>;
  private lastTap = { at: -Infinity, x: 0 };
  private glide?: number;

  constructor(
    private readonly settings: ChartSettings,
    private readonly actions: GestureActions,
  ) {
    this.responder = PanResponder.create({
      onStartShouldSetPanResponder: () => settings.touchEnabled,
      onMoveShouldSetPanResponder: (_, state) =>
        settings.touchEnabled &&
        (state.numberActiveTouches > 1 || Math.abs(state.dx) > Math.abs(state.dy)),
      // Until a drag is under way the board's scroll view may take the touch over.
      onPanResponderTerminationRequest: () => this.mode === 'pending',
      onShouldBlockNativeResponder: () => false,
      onPanResponderGrant: (event) => this.grant(event),
      onPanResponderMove: (event, state) => this.move(event, state),
      onPanResponderRelease: (_, state) => this.release(state),
      onPanResponderTerminate: () => {
        this.clearLongPress();
        this.mode = 'none';
      },
    });
  }

  /** The drawing now on show. */
  update(drawing: Drawing): void {
    this.drawing = drawing;
  }

  /** Stops what runs on its own (inertia, a pending long press). */
  stop(): void {
    this.clearLongPress();
    this.stopGlide();
  }

  /** The wheel handling of a web page's element; gives the function that removes it. */
  attachWheel(node: HTMLElement): () => void {
    const onWheel = (event: WheelEvent) => {
      const sideways = Math.abs(event.deltaX) > Math.abs(event.deltaY);
      if (sideways ? !this.settings.dragEnabled : !this.zooms) return;
      event.preventDefault();
      this.stopGlide();
      const box = node.getBoundingClientRect();
      const unit = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? box.height : 1;
      const { view, bounds } = this.drawing;
      if (sideways) {
        const ms = ((event.deltaX * unit) / box.width) * (view.end - view.start);
        this.actions.setView(panBy(view, bounds, ms), this.drawing);
        return;
      }
      const factor = Math.exp(-event.deltaY * unit * WHEEL_ZOOM_PER_PX);
      const at = Math.min(Math.max((event.clientX - box.left) / box.width, 0), 1);
      this.actions.setView(zoomAround(view, bounds, factor, at), this.drawing);
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }

  /** Whether the time axis may be zoomed: the chart never zooms its value axis. */
  private get zooms(): boolean {
    return this.settings.scaleEnabled && this.settings.scaleXEnabled;
  }

  private get pinches(): boolean {
    return this.settings.pinchZoom && this.zooms;
  }

  private timeAt(px: number): number {
    const { view, plotWidth } = this.drawing;
    const at = Math.min(Math.max(px / plotWidth, 0), 1);
    return view.start + (view.end - view.start) * at;
  }

  private plotX(event: GestureResponderEvent): number {
    return event.nativeEvent.pageX - this.offset;
  }

  private clearLongPress(): void {
    if (this.longPress !== undefined) clearTimeout(this.longPress);
    this.longPress = undefined;
  }

  private stopGlide(): void {
    if (this.glide !== undefined) cancelAnimationFrame(this.glide);
    this.glide = undefined;
  }

  private startPinch(event: GestureResponderEvent): void {
    const [a, b] = event.nativeEvent.touches;
    this.mode = 'pinch';
    this.pinchDistance = Math.max(Math.abs(a.pageX - b.pageX), 1);
    this.startView = this.drawing.view;
    this.pinchAnchor = this.timeAt((a.pageX + b.pageX) / 2 - this.offset);
    this.clearLongPress();
  }

  private grant(event: GestureResponderEvent): void {
    this.stopGlide();
    this.offset = event.nativeEvent.pageX - event.nativeEvent.locationX;
    this.startX = this.plotX(event);
    this.startView = this.drawing.view;
    this.mode = 'pending';
    if ((event.nativeEvent.touches?.length ?? 0) > 1 && this.pinches) {
      this.startPinch(event);
      return;
    }
    this.longPress = setTimeout(() => {
      if (this.mode !== 'pending') return;
      this.mode = 'readOut';
      this.actions.readOut(this.timeAt(this.startX), this.drawing);
    }, LONG_PRESS_MS);
  }

  private move(event: GestureResponderEvent, state: PanResponderGestureState): void {
    const touches = event.nativeEvent.touches ?? [];
    if (touches.length > 1 && this.pinches) {
      if (this.mode !== 'pinch') this.startPinch(event);
      const [a, b] = touches;
      const distance = Math.max(Math.abs(a.pageX - b.pageX), 1);
      const { start, end } = this.startView;
      const span = ((end - start) * this.pinchDistance) / distance;
      const middle = (a.pageX + b.pageX) / 2 - this.offset;
      const { bounds, plotWidth } = this.drawing;
      this.actions.setView(
        spanAround(this.pinchAnchor, middle / plotWidth, span, bounds),
        this.drawing,
      );
      return;
    }
    if (this.mode === 'pinch' || this.mode === 'none') return;
    if (this.mode === 'pending') {
      if (Math.abs(state.dy) > SLOP_PX && Math.abs(state.dy) > Math.abs(state.dx)) {
        // A vertical drag belongs to the board's scroll.
        this.mode = 'none';
        this.clearLongPress();
        return;
      }
      if (Math.abs(state.dx) <= SLOP_PX) return;
      this.clearLongPress();
      // Zoomed, a drag moves the view; otherwise there is nothing to move and it reads out.
      this.mode = this.drawing.zoomed && this.settings.dragEnabled ? 'pan' : 'readOut';
    }
    if (this.mode === 'pan') {
      const { start, end } = this.startView;
      const ms = (-state.dx / this.drawing.plotWidth) * (end - start);
      this.actions.setView(panBy(this.startView, this.drawing.bounds, ms), this.drawing);
    } else {
      this.actions.readOut(this.timeAt(this.plotX(event)), this.drawing);
    }
  }

  private release(state: PanResponderGestureState): void {
    this.clearLongPress();
    const mode = this.mode;
    this.mode = 'none';
    if (mode === 'pending') {
      const now = Date.now();
      const x = this.startX;
      const double = now - this.lastTap.at < DOUBLE_TAP_MS && Math.abs(x - this.lastTap.x) < 30;
      this.lastTap = double ? { at: -Infinity, x: 0 } : { at: now, x };
      if (double && this.settings.doubleTapToZoomEnabled && this.zooms) {
        const { view, bounds, plotWidth } = this.drawing;
        this.actions.setView(zoomAround(view, bounds, TAP_ZOOM, x / plotWidth), this.drawing);
      } else {
        this.actions.readOut(this.timeAt(x), this.drawing);
      }
    } else if (
      mode === 'pan' &&
      this.settings.dragDecelerationEnabled &&
      Platform.OS !== 'web' &&
      Math.abs(state.vx) > GLIDE_STOP * 5
    ) {
      this.startGlide(state.vx);
    }
  }

  /** Goes on panning after a quick drag, slowing by the friction coefficient each frame. */
  private startGlide(velocity: number): void {
    let speed = velocity;
    let last = Date.now();
    let view = this.drawing.view;
    const step = () => {
      const now = Date.now();
      const elapsed = now - last;
      last = now;
      const { bounds, plotWidth } = this.drawing;
      const ms = ((-speed * elapsed) / plotWidth) * (view.end - view.start);
      view = panBy(view, bounds, ms);
      this.actions.setView(view, this.drawing);
      speed *= this.settings.dragDecelerationFrictionCoef ** (elapsed / 16);
      this.glide = Math.abs(speed) > GLIDE_STOP ? requestAnimationFrame(step) : undefined;
    };
    this.glide = requestAnimationFrame(step);
  }
}
