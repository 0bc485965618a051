import { Directive, ElementRef, inject, input, output, type OnDestroy, type OnInit } from '@angular/core';

/** Delay before the content starts to move, and how long the move takes: the row is closed again within a second. */
export const HINT_DELAY_MS = 150;
export const HINT_DURATION_MS = 800;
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
 * Plays the hint once: options shown at once, the content slides after 150 ms, and 800 ms later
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

/** Resolves once the element has a width (a row made in a hidden tab has none); `stop` gives up. */
export function whenShown(el: HTMLElement): { shown: Promise<void>; stop(): void } {
  if (el.offsetWidth > 0) return { shown: Promise.resolve(), stop: () => undefined };
  let observer: ResizeObserver | undefined;
  const shown = new Promise<void>((resolve) => {
    observer = new ResizeObserver(() => {
      if (el.offsetWidth === 0) return;
      observer?.disconnect();
      resolve();
    });
    observer.observe(el);
  });
  return { shown, stop: () => observer?.disconnect() };
}

/**
 * The one-time swipe hint on the first row of a swipeable list: when the row is created with
 * `shouldAnimate` true, its content slides once to show the options behind it. A touch on the
 * row ends it at once, so the user's own swipe or tap never meets it.
 */
@Directive({ selector: 'ion-item-sliding[swipeHint]', host: { '(pointerdown)': 'cut()' } })
export class SwipeHint implements OnInit, OnDestroy {
  readonly shouldAnimate = input(false);
  /** Emitted when the hint has played. */
  readonly played = output<void>();
  private readonly el = inject<ElementRef<HTMLElement>>(ElementRef);
  private stop?: () => void;
  private waiting?: ReturnType<typeof whenShown>;
  private destroyed = false;

  ngOnInit(): void {
    if (!this.shouldAnimate()) return;
    const el = this.el.nativeElement;
    // A row made in a hidden tab plays its hint when the tab is shown.
    this.waiting = whenShown(el);
    void this.waiting.shown.then(() => {
      if (!this.destroyed) this.stop = playSwipeHint(slidingHintTarget(el), globalThis, () => this.played.emit());
    });
  }

  /** Ends a running hint (the user touched the row). */
  cut(): void {
    this.stop?.();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.waiting?.stop();
    this.stop?.();
  }
}

/**
 * A row created with `slideItem` true opens at once to show its end options (the options' own
 * width sets the distance). A row made in a hidden tab opens once it is shown.
 */
@Directive({ selector: 'ion-item-sliding[swipeOpen]' })
export class SwipeOpen implements OnInit, OnDestroy {
  readonly slideItem = input(false);
  private readonly el = inject<ElementRef<HTMLIonItemSlidingElement>>(ElementRef);
  private waiting?: ReturnType<typeof whenShown>;
  private destroyed = false;

  ngOnInit(): void {
    if (!this.slideItem()) return;
    void this.open().catch((err) => console.warn('The row could not be opened', err));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.waiting?.stop();
  }

  private async open(): Promise<void> {
    const sliding = this.el.nativeElement;
    await customElements.whenDefined('ion-item-sliding');
    // The row opens by its options' width, which a hidden row does not have yet.
    this.waiting = whenShown(sliding);
    await this.waiting.shown;
    // The row learns of its options a moment after they are ready: try again until it opens.
    for (let attempt = 0; attempt < 30 && !this.destroyed; attempt++) {
      await sliding.open('end');
      await nextFrame();
      await nextFrame();
      if ((await sliding.getOpenAmount()) > 0) return;
    }
  }
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
