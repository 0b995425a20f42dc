import type { Page } from '@playwright/test';

/**
 * Texts on the page whose glyphs reach outside a box that clips them (overflow other than
 * visible): Nastaliq's tall strokes and deep tails need more room than a Latin line box.
 * Each finding names the text and by how many pixels it sticks out.
 */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text === '' || !/[\u0600-\u06FF]/.test(text)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const top = Math.min(...rects.map((r) => r.top));
      const bottom = Math.max(...rects.map((r) => r.bottom));
      for (let el = node.parentElement; el && el !== document.body; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') break;
        const clips = (v: string) => v === 'hidden' || v === 'clip';
        if (!clips(style.overflowY) && !clips(style.overflowX)) continue;
        // A scrolled list clips its rows by design; only boxes the text should fit in count.
        if (el.scrollHeight > el.clientHeight + 2 && el.querySelectorAll('*').length > 20) break;
        const box = el.getBoundingClientRect();
        const over = Math.max(box.top - top, bottom - box.bottom);
        if (over > 1.5)
          found.push(`${text.slice(0, 40)} (${Math.round(over)} px out of ${el.tagName.toLowerCase()})`);
        break;
      }
    }
    return found;
  });
}

/** How much wider the document is than the screen, in CSS pixels (0 when it fits). */
export async function horizontalOverflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

/** Buttons, chips and grid cells smaller than 48 × 48 pixels, with their text or label. */
export async function smallTargets(page: Page, scope = 'body'): Promise<string[]> {
  return page.evaluate((selector) => {
    const root = document.querySelector(selector) ?? document.body;
    const targets = root.querySelectorAll(
      'button, [role="button"], [role="gridcell"] button, a[href], input, [role="option"]',
    );
    const small: string[] = [];
    for (const el of targets) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (getComputedStyle(el).visibility === 'hidden') continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name =
          el.getAttribute('aria-label') ||
          el.textContent?.trim() ||
          el.getAttribute('data-testid') ||
          el.tagName;
        small.push(`${name.slice(0, 30)} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  }, scope);
}
