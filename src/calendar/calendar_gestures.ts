/**
 * The calendar's drags, as the view needs them told: a press on the page area and whether it
 * became a drag (a tap is neither a drag nor a long press), horizontal drags that page, and
 * vertical swipes that change the format. The toolkit's `createGesture` gives the thresholds,
 * pointer capture and velocity; this controller keeps what one drag means and hands the view
 * only its outcome.
 */
import { createGesture, type Gesture, type GestureDetail } from '@ionic/core/components';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { isLongPress, type ReleasedDrag } from './calendar_paging.ts';

/** Movement before a drag counts as horizontal paging or as a vertical swipe. */
const DRAG_SLOP_PX = 10;
/** Either axis takes the drags within this angle of it, so that every drag belongs to one. */
const DRAG_MAX_ANGLE = 45;
/** Distance from the reference point at which a vertical movement is a swipe. */
const SWIPE_THRESHOLD_PX = 25;

/** What the view does with the drags. */
export interface GestureView extends ReactiveControllerHost {
  /** The page area, once rendered. */
  pageArea(): HTMLElement | null;
  /** A horizontal drag began. */
  dragStarted(): void;
  /** The pages follow a horizontal drag, `dx` from where it began. */
  dragMoved(dx: number): void;
  /** A horizontal drag was released. */
  dragReleased(drag: ReleasedDrag): void;
  /** A vertical swipe, sent once per direction within one drag. */
  swiped(direction: 'up' | 'down'): void;
}

export class CalendarGestures implements ReactiveController {
  /**
   * A finger or button is down on the page area. A touch goes on being sent to the element it
   * began on, so the view keeps what it touched in the page while this is set.
   */
  pressed = false;
  /** Presses so far, so that a release let go late does not end a press that came after it. */
  private _presses = 0;
  private _dragged = false;
  private _pressTime = 0;
  private _gestures: Gesture[] = [];
  /** The width of the page area when a horizontal drag began. */
  private _dragWidth = 0;
  private _lastMoveTime = 0;
  /** The finger's speed at its last move. The lift itself comes as one more, still, sample. */
  private _moveVelocity = 0;
  /** The finger's height that a vertical movement is measured from, and the swipe last sent. */
  private _referenceY = 0;
  private _lastSwipe: 'up' | 'down' | undefined;

  constructor(private readonly _view: GestureView) {
    _view.addController(this);
  }

  hostConnected(): void {
    if (this._gestures.length === 0) this.start();
  }

  hostDisconnected(): void {
    this._onRelease();
    for (const gesture of this._gestures) gesture.destroy();
    this._gestures = [];
  }

  /**
   * One gesture per axis on the page area: a drag belongs to the axis within 45 degrees of its
   * first movement, and the toolkit ends it however the finger or the mouse leaves. A gesture that
   * is not for the drag's axis lets it go at once, so the other can take it. Called once the page
   * area is rendered.
   */
  start(): void {
    const area = this._view.pageArea();
    if (area === null || this._gestures.length > 0) return;
    const common = { el: area, threshold: DRAG_SLOP_PX, maxAngle: DRAG_MAX_ANGLE };
    this._gestures = [
      createGesture({
        ...common,
        gestureName: 'calendar-page',
        direction: 'x',
        // Of two gestures that wait for the same drag, the toolkit lets only the one of higher
        // priority take it, until that one has let it go: paging first, then the swipe.
        gesturePriority: 1,
        onStart: (detail) => this._onPageDragStart(detail),
        onMove: (detail) => this._onPageDragMove(detail),
        onEnd: (detail) => this._onPageDragEnd(detail),
      }),
      createGesture({
        ...common,
        gestureName: 'calendar-swipe',
        direction: 'y',
        gesturePriority: 0,
        onStart: (detail) => this._onSwipeStart(detail),
        onMove: (detail) => this._onSwipeMove(detail),
        onEnd: () => {
          this._lastSwipe = undefined;
        },
      }),
    ];
    for (const gesture of this._gestures) gesture.enable(true);
  }

  /** A press on the page area begins; bound to its `pointerdown`. */
  readonly press = (event: PointerEvent): void => {
    this._presses++;
    this._dragged = false;
    this._pressTime = event.timeStamp;
    this.pressed = true;
    this._view.requestUpdate();
    window.addEventListener('pointerup', this._onRelease);
    window.addEventListener('pointercancel', this._onRelease);
  };

  /** True when the click that ended the press is a tap: no drag came of it, and it was not held. */
  isTap(event: MouseEvent): boolean {
    return !this._dragged && !isLongPress(event.timeStamp - this._pressTime);
  }

  private readonly _onRelease = (): void => {
    window.removeEventListener('pointerup', this._onRelease);
    window.removeEventListener('pointercancel', this._onRelease);
    if (!this.pressed) return;
    // A lift's touchend comes after its pointerup, in the same task, and the toolkit ends its
    // gestures on the touchend sent to the element the touch began on. Once that element has left
    // the page, the browser sends the touchend to an ancestor instead, and the gesture would never
    // end: the next drag would go on as the old one. So what the view keeps for the finger goes a
    // task later, after the touchend; a press that comes first keeps it.
    const press = this._presses;
    setTimeout(() => {
      if (press !== this._presses) return;
      this.pressed = false;
      this._view.requestUpdate();
    }, 0);
  };

  private _onPageDragStart(detail: GestureDetail): void {
    this._dragged = true;
    this._dragWidth = this._view.pageArea()?.clientWidth ?? 0;
    this._lastMoveTime = detail.currentTime;
    this._moveVelocity = 0;
    this._view.dragStarted();
  }

  private _onPageDragMove(detail: GestureDetail): void {
    this._lastMoveTime = detail.currentTime;
    this._moveVelocity = detail.velocityX;
    this._view.dragMoved(detail.deltaX);
  }

  private _onPageDragEnd(detail: GestureDetail): void {
    this._view.dragReleased({
      dx: detail.deltaX,
      width: this._dragWidth,
      velocity: this._moveVelocity,
      restMs: detail.currentTime - this._lastMoveTime,
    });
  }

  private _onSwipeStart(detail: GestureDetail): void {
    this._dragged = true;
    this._referenceY = detail.currentY;
    this._lastSwipe = undefined;
  }

  private _onSwipeMove(detail: GestureDetail): void {
    if (Math.abs(detail.currentY - this._referenceY) <= SWIPE_THRESHOLD_PX) return;
    const direction = detail.currentY < this._referenceY ? 'up' : 'down';
    this._referenceY = detail.currentY;
    if (direction === this._lastSwipe) return;
    this._lastSwipe = direction;
    this._view.swiped(direction);
  }
}
