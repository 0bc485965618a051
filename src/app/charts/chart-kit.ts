// The parts of Chart.js the two charts use, registered once. Only these are bundled (with the
// screens that draw charts, which are loaded lazily), not the whole kit.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  TimeScale,
  Tooltip,
} from 'chart.js';
import 'chartjs-adapter-dayjs-4';
import { exposeForTests } from '../core/test-hooks';

Chart.register(
  LineController,
  LineElement,
  PointElement,
  BarController,
  BarElement,
  LinearScale,
  TimeScale,
  CategoryScale,
  Filler,
  Legend,
  Tooltip,
);

// Browser tests read the drawn charts (points, tick labels) through the kit itself.
exposeForTests('Chart', Chart);

export { Chart };

/**
 * The first draw waits this long after the view is ready: not at all. A chart draws as soon as
 * its data is there; until then its box shows a placeholder of its size.
 */
export const FIRST_DRAW_MS = 0;

/** Labels that stay unique: ticks at steps of the shown precision (one decimal, or cents). */
export function tickPrecision(format: string | null | undefined): number {
  return format === 'currency' ? 2 : 1;
}

/** A vertical gradient over the canvas from height 0 (top colour) to 100 (bottom colour). */
export function verticalGradient(canvas: HTMLCanvasElement, top: string, bottom: string): CanvasGradient | string {
  const ctx = canvas.getContext('2d');
  if (!ctx) return bottom;
  const gradient = ctx.createLinearGradient(0, 0, 0, 100);
  gradient.addColorStop(0, top);
  gradient.addColorStop(1, bottom);
  return gradient;
}

/** Tick and legend type that reads on a phone. */
export const SMALL_FONT = { size: 11 };

/**
 * Runs `work` once the frame now being prepared has been painted, so the figures a change brings
 * show before the charts beside them are drawn again; gives a function that cancels it.
 */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}
