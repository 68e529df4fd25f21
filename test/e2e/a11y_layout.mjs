/* global getComputedStyle, Node -- the probes run in the page */
// Large text in the browser: what a screen shows at 200 % zoom must fit. Zooming a window of 360 px
// to 200 % lays the page out 180 CSS px wide at two device pixels per CSS pixel; the context below
// is exactly that, so the page reflows as it would for a member who zoomed in.

/** 200 % zoom on a 360 × 780 window. */
export const zoomed = { viewport: { width: 180, height: 390 }, deviceScaleFactor: 2 };

/**
 * Every text that is cut off or overlaps another text or control, as one line each. A text is
 * cut off when its content is larger than its own box, when an ancestor that clips (overflow
 * other than visible, and not a scroller in that direction) leaves part of it outside, or when
 * it reaches past the window's sides, where nothing scrolls sideways.
 */
export function layoutProblems(page) {
  return page.evaluate(() => {
    const problems = [];
    const visible = (e) => {
      const s = getComputedStyle(e);
      const r = e.getBoundingClientRect();
      return s.visibility !== 'hidden' && s.display !== 'none' && r.width > 0 && r.height > 0;
    };
    const ownText = (e) => [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== '');
    const texts = [...document.querySelectorAll('body *')].filter((e) => ownText(e) && visible(e));
    const controls = [...document.querySelectorAll('[role="button"], [role="switch"], input, textarea, [role="progressbar"]')].filter(visible);
    const label = (e) => JSON.stringify((e.textContent || e.getAttribute('aria-label') || e.tagName).trim().slice(0, 40));
    const slack = 1; // sub-pixel rounding
    for (const e of texts) {
      const r = e.getBoundingClientRect();
      if (e.scrollWidth > e.clientWidth + slack) problems.push(`${label(e)} is wider than its box (${e.scrollWidth} > ${e.clientWidth})`);
      if (e.scrollHeight > e.clientHeight + slack) problems.push(`${label(e)} is taller than its box (${e.scrollHeight} > ${e.clientHeight})`);
      if (r.left < -slack || r.right > window.innerWidth + slack) {
        problems.push(`${label(e)} reaches past the window (${Math.round(r.left)}..${Math.round(r.right)} of ${window.innerWidth})`);
      }
      // Below the window is fine only where something scrolls it into view.
      const scrollsDown = (a) => ['auto', 'scroll'].includes(getComputedStyle(a).overflowY) && a.scrollHeight > a.clientHeight;
      let scroller = e.parentElement;
      while (scroller && scroller !== document.documentElement && !scrollsDown(scroller)) scroller = scroller.parentElement;
      const pageScrolls = document.documentElement.scrollHeight > window.innerHeight && getComputedStyle(document.body).overflowY !== 'hidden';
      if (r.bottom > window.innerHeight + slack && (!scroller || scroller === document.documentElement) && !pageScrolls) {
        problems.push(`${label(e)} is below the window with nothing to scroll it into view`);
      }
      for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        const clipsX = !['visible', 'auto', 'scroll'].includes(s.overflowX);
        const clipsY = !['visible', 'auto', 'scroll'].includes(s.overflowY);
        if (clipsX && (r.left < box.left - slack || r.right > box.right + slack)) {
          problems.push(`${label(e)} is cut at the sides by a ${a.tagName.toLowerCase()} (${Math.round(r.left)}..${Math.round(r.right)} in ${Math.round(box.left)}..${Math.round(box.right)})`);
          break;
        }
        if (clipsY && (r.top < box.top - slack || r.bottom > box.bottom + slack)) {
          problems.push(`${label(e)} is cut at the top or bottom by a ${a.tagName.toLowerCase()} (${Math.round(r.top)}..${Math.round(r.bottom)} in ${Math.round(box.top)}..${Math.round(box.bottom)})`);
          break;
        }
      }
    }
    // What of a box shows: the part inside every scroller around it.
    const shown = (e) => {
      const r = e.getBoundingClientRect();
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let a = e.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (!['auto', 'scroll'].includes(s.overflowY) && !['auto', 'scroll'].includes(s.overflowX)) continue;
        const box = a.getBoundingClientRect();
        [left, top, right, bottom] = [Math.max(left, box.left), Math.max(top, box.top), Math.min(right, box.right), Math.min(bottom, box.bottom)];
      }
      return { left, top, right, bottom };
    };
    // Overlaps: any two of the texts and controls, unless one holds the other.
    const items = [...new Set([...texts, ...controls])];
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const [a, b] = [items[i], items[j]];
        if (a.contains(b) || b.contains(a)) continue;
        const ra = shown(a);
        const rb = shown(b);
        const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (w > slack && h > slack) problems.push(`${label(a)} overlaps ${label(b)} (${Math.round(w)} × ${Math.round(h)})`);
      }
    }
    return problems;
  });
}

/**
 * The dashboard's body scrolls under a title bar that stays: the last item of the body starts below
 * the window, the wheel brings it into view, and the title bar has not moved.
 * @param {import('playwright-core').Page} page
 * @param {string} lastText a text at the end of the body
 */
export async function bodyScrollProblems(page, lastText) {
  const probe = () =>
    page.evaluate((last) => {
      const end = [...document.querySelectorAll('body *')].filter((e) => e.textContent === last).pop();
      if (!end) return { missing: true };
      let scroller = end;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      const bar = document.querySelector('header, [role="banner"]');
      return {
        scrolls: !!scroller && scroller.scrollHeight > scroller.clientHeight,
        scrollTop: scroller?.scrollTop ?? 0,
        barTop: bar ? bar.getBoundingClientRect().top : null,
        barBottom: bar ? bar.getBoundingClientRect().bottom : null,
        endTop: end.getBoundingClientRect().top,
        endBottom: end.getBoundingClientRect().bottom,
        viewport: window.innerHeight,
        pageScrollY: window.scrollY,
      };
    }, lastText);
  const before = await probe();
  if (before.missing) return [`no element reads "${lastText}"`];
  const size = page.viewportSize();
  await page.mouse.move(size.width / 2, size.height - 20);
  await page.mouse.wheel(0, 4000);
  await page.waitForTimeout(300);
  const after = await probe();
  const found = [];
  if (before.barTop === null) found.push('no title bar (banner) on the screen');
  if (!before.scrolls) found.push('the body does not scroll');
  if (!(before.endTop > before.viewport)) found.push(`"${lastText}" is on the window before scrolling; the check needs it below`);
  if (!(after.scrollTop > 0)) found.push('the wheel did not scroll the body');
  if (!(after.endBottom <= after.viewport)) found.push(`"${lastText}" did not scroll into view (bottom ${after.endBottom} of ${after.viewport})`);
  if (after.barTop !== before.barTop) found.push(`the title bar moved (${before.barTop} → ${after.barTop})`);
  if (after.pageScrollY !== 0) found.push('the whole page scrolled rather than the body');
  return found;
}
