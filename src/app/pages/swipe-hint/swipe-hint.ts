import { Directive, ElementRef, inject, input, output, type OnDestroy, type OnInit } from '@angular/core';

/** Delay before the content starts to move, and how long the move takes. */
export const HINT_DELAY_MS = 500;
export const HINT_DURATION_MS = 1000;
/** How far the content moves to the left at the half-way point. */
export const HINT_DISTANCE_PX = 180;

/** The classes an `ion-item-sliding` carries while its end options show behind its content. */
const OPTIONS_SHOWN = ['item-sliding-active-slide', 'item-sliding-active-options-end'];

/** What the hint needs of a row: its options state and its content's animation. */
export interface HintTarget {
  showOptions(shown: boolean): void;
  /** Starts the content's slide; the returned function removes it again. */
  slideContent(): () => void;
}

/** Timers the hint runs on (the window's, or fakes in tests). */
export interface HintTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Plays the hint once: options shown at once, the content slides after 500 ms, and 1000 ms later
 * the options state and the animation go. Returns a function that stops it early and cleans up.
 */
export function playSwipeHint(target: HintTarget, timers: HintTimers = globalThis, done?: () => void): () => void {
  let removeSlide: (() => void) | undefined;
  let finished = false;
  let end: unknown;
  const finish = () => {
    if (finished) return;
    finished = true;
    removeSlide?.();
    target.showOptions(false);
    done?.();
  };
  target.showOptions(true);
  const start = timers.setTimeout(() => {
    removeSlide = target.slideContent();
    end = timers.setTimeout(finish, HINT_DURATION_MS);
  }, HINT_DELAY_MS);
  return () => {
    timers.clearTimeout(start);
    if (end !== undefined) timers.clearTimeout(end);
    finish();
  };
}

/** The hint on an `ion-item-sliding` element: its class state and its `ion-item`'s animation. */
export function slidingHintTarget(sliding: HTMLElement): HintTarget {
  return {
    showOptions: (shown) => OPTIONS_SHOWN.forEach((c) => sliding.classList.toggle(c, shown)),
    slideContent: () => {
      const content = sliding.querySelector('ion-item');
      if (!content?.animate) return () => undefined;
      const animation = content.animate(
        [{ transform: 'translateX(0)' }, { transform: `translateX(-${HINT_DISTANCE_PX}px)` }, { transform: 'translateX(0)' }],
        { duration: HINT_DURATION_MS, easing: 'ease-in-out' },
      );
      animation.id = 'slidingAnimation';
      return () => animation.cancel();
    },
  };
}

/**
 * The one-time swipe hint on the first row of a swipeable list: when the row is created with
 * `shouldAnimate` true, its content slides once to show the options behind it.
 */
@Directive({ selector: 'ion-item-sliding[swipeHint]' })
export class SwipeHint implements OnInit, OnDestroy {
  readonly shouldAnimate = input(false);
  /** Emitted when the hint has played. */
  readonly played = output<void>();
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);
  private stop?: () => void;

  ngOnInit(): void {
    if (!this.shouldAnimate()) return;
    this.stop = playSwipeHint(slidingHintTarget(this.el.nativeElement), globalThis, () => this.played.emit());
  }

  ngOnDestroy(): void {
    this.stop?.();
  }
}

/**
 * A row created with `slideItem` true opens at once to show its end options (the options' own
 * width sets the distance).
 */
@Directive({ selector: 'ion-item-sliding[swipeOpen]' })
export class SwipeOpen implements OnInit {
  readonly slideItem = input(false);
  private readonly el = inject<ElementRef<HTMLIonItemSlidingElement>>(ElementRef);

  ngOnInit(): void {
    if (!this.slideItem()) return;
    const sliding = this.el.nativeElement;
    void openWhenReady(sliding).catch((err) => console.warn('The row could not be opened', err));
  }
}

/** Opens a new row once it and its options are ready (the row only opens towards options it knows). */
async function openWhenReady(sliding: HTMLIonItemSlidingElement): Promise<void> {
  await customElements.whenDefined('ion-item-sliding');
  await sliding.componentOnReady();
  const options = Array.from(sliding.querySelectorAll('ion-item-options'));
  await Promise.all(options.map((o) => o.componentOnReady()));
  await new Promise((resolve) => requestAnimationFrame(resolve));
  await sliding.open('end');
}
