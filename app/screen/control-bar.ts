// The control bar: "quorvel is controlling your screen" while real input runs, always on top,
// letting the mouse through and left out of screen captures, so the model never sees it. Our web-view
// host cannot make such a window, so the screen helper draws it; the bridge says when, and hides it
// 4 s after the last time it was shown.
import type { ControlBar, ScreenHelper } from './coords.js';

export const BAR_HIDE_MS = 4000;
export const BAR_TEXT = 'quorvel is controlling your screen — move the mouse to stop';
/** Device-independent pixels, centred at the top of the primary display's work area. */
const BAR = { w: 520, h: 34, top: 6 } as const;

export class HelperBar implements ControlBar {
  private hideTimer: NodeJS.Timeout | null = null;
  private shown = false;

  constructor(private readonly helper: () => ScreenHelper) {}

  show(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.hide(), BAR_HIDE_MS);
    this.hideTimer.unref();
    if (this.shown) return;
    this.shown = true;
    this.send({ show: true, text: BAR_TEXT, ...BAR });
  }

  /** Hides it now (the bridge's shutdown). */
  hide(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    if (!this.shown) return;
    this.shown = false;
    this.send({ show: false });
  }

  // The bar never fails an action: a helper that cannot draw it only leaves it out.
  private send(fields: Record<string, unknown>): void {
    this.helper().request('bar', fields, 5000).catch(() => {});
  }
}
