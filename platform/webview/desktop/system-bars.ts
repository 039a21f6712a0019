import type { CDPSession } from 'playwright-core';
import type { SafeAreaInsets } from '../../ui/index.js';

/** How often the clock and the screen's place are brought up to date. */
const REFRESH_MS = 1000;

/** What the bars of one window cover now, and which way the phone is held. */
export interface BarsPlace {
  readonly insets: SafeAreaInsets | undefined;
  readonly portrait: boolean;
}

/** The visual viewport: where the screen is over the layout viewport, in CSS pixels, and the page's scale. */
export interface ScreenBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  /** Device-independent pixels per CSS pixel. */
  readonly scale: number;
}

// In a world of its own, so the page sees neither the script nor its listeners: tells the bars
// where the screen is over the page whenever that changes (scrolled, zoomed, resized).
const WORLD = 'quroquro-bars';
const BINDING = '__quroquroBars';
const WATCH_SCRIPT = `(() => {
  const v = globalThis.visualViewport;
  if (!v) return;
  let due = false;
  const tell = () => {
    if (due) return;
    due = true;
    requestAnimationFrame(() => {
      due = false;
      // A world made with the document can run before the binding reaches it; the bars then
      // measure the screen themselves, at the load event or the next refresh.
      const report = globalThis.${BINDING};
      if (typeof report === 'function')
        report(JSON.stringify({ x: v.offsetLeft, y: v.offsetTop, width: v.width, height: v.height, scale: v.scale }));
    });
  };
  v.addEventListener('scroll', tell);
  v.addEventListener('resize', tell);
  addEventListener('DOMContentLoaded', tell);
  addEventListener('load', tell);
  tell();
})();`;

/**
 * The phone's status bar (a clock and status icons) and three-button navigation bar, drawn over a
 * headed window's page where the safe-area insets say they are; hidden bars (insets of 0) draw
 * nothing. They come from an inspector style sheet of the DevTools protocol, as two pseudo-elements
 * of the root element: the page has no node more, no style sheet more in `document.styleSheets`
 * and no shadow root taken, and its style policy does not reach them. They are placed on the
 * screen (the visual viewport), at the phone's sizes whatever the page's scale, so a page that is
 * zoomed out or wider than the phone still shows the bars where the phone has them. They take no
 * pointer events.
 */
export class SystemBars {
  private readonly cdp: CDPSession;
  private readonly place: () => BarsPlace;
  private timer: NodeJS.Timeout | undefined;
  private sheet: { loaderId: string; id: string } | undefined;
  private box: ScreenBox | undefined;
  private text = '';
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(cdp: CDPSession, place: () => BarsPlace) {
    this.cdp = cdp;
    this.place = place;
  }

  /** Draws the bars on this page and each document it shows from now on, until `stop`. */
  async start(): Promise<void> {
    const { cdp } = this;
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name !== BINDING) return;
      const box = readBox(payload);
      if (box === undefined) return;
      this.box = box;
      void this.refresh();
    });
    cdp.on('Page.loadEventFired', () => void this.remeasure());
    await cdp.send('Page.enable');
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await cdp.send('Runtime.addBinding', { name: BINDING, executionContextName: WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: WATCH_SCRIPT,
      worldName: WORLD,
      runImmediately: true,
    });
    // The document shown already: its world comes now.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const world = await cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: WORLD,
    });
    await cdp.send('Runtime.evaluate', { expression: WATCH_SCRIPT, contextId: world.executionContextId });
    // The clock, and a window resized without the page hearing of it.
    this.timer = setInterval(() => void this.remeasure(), REFRESH_MS).unref();
    await this.refresh();
  }

  /** The window or the page's emulated screen changed: the screen's place is measured again. */
  remeasure(): Promise<void> {
    this.box = undefined;
    return this.refresh();
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  /**
   * Brings the bars up to date with the page's document, the screen's place over it, the insets
   * and the time. Never fails: a page that is going away or not there yet is drawn at the next
   * refresh.
   */
  refresh(): Promise<void> {
    if (this.running !== undefined) {
      this.again = true;
      return this.running;
    }
    this.running = this.draw()
      .catch(() => undefined)
      .finally(() => {
        this.running = undefined;
        if (this.again && !this.stopped) {
          this.again = false;
          void this.refresh();
        }
      });
    return this.running;
  }

  private async draw(): Promise<void> {
    if (this.stopped) return;
    const { frameTree } = await this.cdp.send('Page.getFrameTree');
    const { id: frameId, loaderId } = frameTree.frame;
    if (this.sheet?.loaderId !== loaderId) {
      const { styleSheetId } = await this.cdp.send('CSS.createStyleSheet', { frameId });
      this.sheet = { loaderId, id: styleSheetId };
      this.text = '';
      this.box = undefined;
    }
    if (this.box === undefined) {
      const { cssVisualViewport: v } = await this.cdp.send('Page.getLayoutMetrics');
      this.box = { x: v.offsetX, y: v.offsetY, width: v.clientWidth, height: v.clientHeight, scale: v.scale };
    }
    const text = barsStyle(this.place(), this.box, new Date());
    if (text === this.text) return;
    await this.cdp.send('CSS.setStyleSheetText', { styleSheetId: this.sheet.id, text });
    this.text = text;
  }
}

function readBox(payload: string): ScreenBox | undefined {
  try {
    const box = JSON.parse(payload) as Record<string, unknown>;
    const numbers = [box.x, box.y, box.width, box.height, box.scale];
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
    const [x, y, width, height, scale] = numbers as number[];
    return scale! > 0 ? { x: x!, y: y!, width: width!, height: height!, scale: scale! } : undefined;
  } catch {
    return undefined;
  }
}

// The status icons (signal, wi-fi, battery) and the navigation buttons (back, home, recents), in white;
// in the column beside a phone turned on its side they are the row turned with it (back at the
// bottom, pointing down).
const ICONS =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 46 13'><path d='M0 12L11 1V12Z' fill='white'/>" +
  "<path d='M17 5a9 9 0 0 1 12 0L23 12Z' fill='white'/><rect x='38' width='8' height='13' rx='2' fill='white'/></svg>";
const BUTTONS_ROW =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 200 18'><path d='M20 9L33 1V17Z' fill='white'/>" +
  "<circle cx='100' cy='9' r='7' fill='none' stroke='white' stroke-width='2'/>" +
  "<rect x='167' y='2' width='14' height='14' rx='2' fill='none' stroke='white' stroke-width='2'/></svg>";
const BUTTONS_COLUMN =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 18 200'><path d='M9 180L17 167H1Z' fill='white'/>" +
  "<circle cx='9' cy='100' r='7' fill='none' stroke='white' stroke-width='2'/>" +
  "<rect x='2' y='13' width='14' height='14' rx='2' fill='none' stroke='white' stroke-width='2'/></svg>";

const svg = (source: string) => `url("data:image/svg+xml,${encodeURIComponent(source)}")`;

/**
 * The style sheet that draws the bars for `place` on the screen `box` over the page, with `now`'s
 * time on the clock. Fixed boxes are placed against the layout viewport, so the screen's offset
 * over it places them, and the page's scale sizes them.
 */
export function barsStyle(place: BarsPlace, box: ScreenBox, now: Date): string {
  const insets = place.insets ?? { top: 0, bottom: 0, left: 0, right: 0 };
  const css = (n: number) => `${+n.toFixed(3)}px`;
  // Pixels of the phone's screen, in the page's CSS pixels.
  const px = (n: number) => css(n / box.scale);
  const clock = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  const common =
    'all: initial; position: fixed; z-index: 2147483647; pointer-events: none; box-sizing: border-box; ' +
    'background-repeat: no-repeat;';
  const rules: string[] = [];
  const right = insets.right / box.scale;
  if (insets.top > 0) {
    rules.push(
      `html::before { ${common} content: "${clock}"; left: ${css(box.x)}; top: ${css(box.y)}; ` +
        `width: ${css(box.width - right)}; height: ${px(insets.top)}; display: flex; align-items: center; ` +
        `padding: 0 ${px(14)}; color: #fff; font: 500 ${px(13)}/1 system-ui, sans-serif; ` +
        `background-color: rgba(0, 0, 0, 0.45); background-image: ${svg(ICONS)}; ` +
        `background-position: right ${px(14)} center; background-size: auto ${px(13)}; }`,
    );
  }
  const side = !place.portrait && insets.right > 0;
  if (side || insets.bottom > 0) {
    const bottom = insets.bottom / box.scale;
    const where = side
      ? `left: ${css(box.x + box.width - right)}; top: ${css(box.y)}; width: ${css(right)}; ` +
        `height: ${css(box.height)}; background-image: ${svg(BUTTONS_COLUMN)}; background-size: ${px(18)} 70%;`
      : `left: ${css(box.x)}; top: ${css(box.y + box.height - bottom)}; width: ${css(box.width)}; ` +
        `height: ${css(bottom)}; background-image: ${svg(BUTTONS_ROW)}; background-size: 70% ${px(18)};`;
    rules.push(
      `html::after { ${common} content: ""; ${where} background-color: rgba(0, 0, 0, 0.85); ` +
        'background-position: center; }',
    );
  }
  return rules.join('\n');
}
