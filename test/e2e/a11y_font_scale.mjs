/* global getComputedStyle, Node, NodeFilter -- the probes run in the page */
// Large text as Android makes it: its font scale multiplies every text's font size and line
// height and leaves every box's own lengths alone. In the browser the same is done to the page
// before it runs: each font size and line height in pixels that the page sets, by a style rule or
// on an element, is multiplied as it is set, and the root font size (what the browser build reads
// as the scale) becomes 16 px times the scale.

/** The phone-sized window the pass runs in: a small Android phone, touch. */
export const phoneWindow = { viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true };

/** Android's steps the pass takes: the first above the default, and the largest the system offers. */
export const fontScales = [1.3, 2];

/** The least touch area of a control, in CSS px (Material's and WCAG 2.2's 48 dp). */
export const minTouch = 48;

/** A page's init script that puts it at font scale `scale`. */
export function fontScaleScript(scale) {
  return `(() => {
  const s = ${JSON.stringify(scale)};
  const times = (n) => String(Math.round(parseFloat(n) * s * 1000) / 1000);
  const scaleText = (text) =>
    String(text)
      .replace(/(font-size|line-height)(\\s*:\\s*)([0-9.]+)px/g, (_m, p, sep, n) => p + sep + times(n) + 'px')
      .replace(/(^|[{;\\s])font(\\s*:[^;}]*?)([0-9.]+)px/g, (_m, pre, mid, n) => pre + 'font' + mid + times(n) + 'px');
  for (const proto of [CSSStyleSheet.prototype, CSSGroupingRule.prototype]) {
    const insert = proto.insertRule;
    proto.insertRule = function (rule, index) { return insert.call(this, scaleText(rule), index); };
  }
  // Styles set on an element (Chromium's style properties cannot be wrapped): scaled as soon as
  // they are set, before the next layout. What was written here is remembered, so it is scaled once.
  const written = new WeakMap();
  const scaleInline = (e) => {
    if (!e.style || e === document.documentElement) return;
    const mine = written.get(e) ?? {};
    for (const prop of ['font-size', 'line-height']) {
      const v = e.style.getPropertyValue(prop);
      if (!/^[0-9.]+px$/.test(v) || mine[prop] === v) continue;
      mine[prop] = times(v) + 'px';
      e.style.setProperty(prop, mine[prop], e.style.getPropertyPriority(prop));
    }
    written.set(e, mine);
  };
  const rootSize = 16 * s + 'px';
  const root = () => {
    const html = document.documentElement;
    if (html && html.style.getPropertyValue('font-size') !== rootSize) html.style.setProperty('font-size', rootSize);
  };
  new MutationObserver((records) => {
    root();
    for (const r of records) {
      if (r.type === 'attributes') scaleInline(r.target);
      for (const n of r.addedNodes ?? []) {
        if (n.nodeType !== 1) continue;
        scaleInline(n);
        for (const e of n.querySelectorAll('[style]')) scaleInline(e);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
  root();
  document.addEventListener('readystatechange', root);
  window.__fontScale = s;
})();`;
}

/** The computed font size and line height of the first element whose own text is `text`, in px. */
export function fontOf(page, text) {
  return page.evaluate((wanted) => {
    const e = [...document.querySelectorAll('body *')].find((x) => [...x.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() === wanted));
    if (!e) return null;
    const s = getComputedStyle(e);
    return { fontSize: parseFloat(s.fontSize), lineHeight: parseFloat(s.lineHeight), root: parseFloat(getComputedStyle(document.documentElement).fontSize) };
  }, text);
}

/**
 * The instrument's own check: the page's text is at `scale` times its size at 1 (`base`, measured
 * on the same screen unscaled), its line height too, and the root font size says so.
 */
export function scaleProblems(base, scaled, scale, what) {
  if (!base || !scaled) return [`"${what}" not found to check the font scale by`];
  const found = [];
  const near = (a, b) => Math.abs(a - b) <= 0.5;
  if (!near(scaled.fontSize, base.fontSize * scale)) found.push(`"${what}" is ${scaled.fontSize} px at ×${scale}, ${base.fontSize} px at ×1`);
  if (Number.isFinite(base.lineHeight) && !near(scaled.lineHeight, base.lineHeight * scale)) {
    found.push(`"${what}" has a line height of ${scaled.lineHeight} px at ×${scale}, ${base.lineHeight} px at ×1`);
  }
  if (!near(scaled.root, 16 * scale)) found.push(`the root font size is ${scaled.root} px at ×${scale}`);
  return found;
}

/**
 * Every word broken across lines: a word (a run of letters and digits) whose characters' boxes lie
 * on more than one line. Breaks between words, at spaces, hyphens or underscores, are how text
 * wraps. Only what is no word may break inside: a run wider than a whole line of the window, or an
 * identifier (16 or more letters and digits mixed, as a user id's), which a row wraps as the
 * rest of its value allows.
 */
export function brokenWords(page) {
  return page.evaluate(() => {
    const found = [];
    const line = window.innerWidth - 32;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const e = n.parentElement;
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || s.display === 'none' || e.closest('[aria-hidden="true"]')) continue;
      for (const m of n.textContent.matchAll(/[\p{L}\p{N}'’]{2,}/gu)) {
        const range = document.createRange();
        range.setStart(n, m.index);
        range.setEnd(n, m.index + m[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        const lines = new Set(rects.map((r) => Math.round(r.bottom)));
        const width = rects.reduce((sum, r) => sum + r.width, 0);
        const identifier = m[0].length >= 16 && /\p{L}/u.test(m[0]) && /\p{N}/u.test(m[0]);
        if (lines.size > 1 && width <= line && !identifier) {
          const where = (e.textContent || '').trim().slice(0, 40);
          found.push(`"${m[0]}" is broken across ${lines.size} lines (in ${JSON.stringify(where)})`);
        }
      }
    }
    return found;
  });
}

/** Every control whose touch area is under `min` × `min` CSS px. */
export function smallTouchAreas(page, min = minTouch) {
  return page.evaluate((least) => {
    const controls = document.querySelectorAll('[role="button"], [role="switch"], [role="link"], [role="checkbox"], a[href], button, input, textarea, select');
    const found = [];
    for (const e of controls) {
      const r = e.getBoundingClientRect();
      const s = getComputedStyle(e);
      if (s.display === 'none' || s.visibility === 'hidden' || r.width === 0 || r.height === 0) continue;
      if (r.width < least - 0.5 || r.height < least - 0.5) {
        const name = (e.getAttribute('aria-label') || e.textContent || e.tagName).trim().slice(0, 40);
        found.push(`${JSON.stringify(name)} is ${Math.round(r.width)} × ${Math.round(r.height)}`);
      }
    }
    return found;
  }, min);
}

/**
 * Each switch reads as on or off: it says its state (aria-checked), its track stands out from what
 * is behind it by 3:1 (its edge or its fill), and its thumb stands out from the track by 3:1.
 */
export function switchProblems(page) {
  return page.evaluate(() => {
    const rgba = (c) => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return null;
      const [r, g, b, a = 1] = m[1].split(',').map((x) => parseFloat(x));
      return { r, g, b, a };
    };
    const lum = ({ r, g, b }) => {
      const f = (v) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
    };
    const ratio = (x, y) => {
      const [hi, lo] = [lum(x), lum(y)].sort((p, q) => q - p);
      return (hi + 0.05) / (lo + 0.05);
    };
    const opaque = (c) => c && c.a > 0.99;
    const behind = (e) => {
      for (let a = e.parentElement; a; a = a.parentElement) {
        const c = rgba(getComputedStyle(a).backgroundColor);
        if (opaque(c)) return c;
      }
      return { r: 255, g: 255, b: 255, a: 1 };
    };
    const found = [];
    for (const sw of document.querySelectorAll('[role="switch"]')) {
      const name = sw.getAttribute('aria-label') ?? '(no name)';
      const state = sw.getAttribute('aria-checked');
      if (state !== 'true' && state !== 'false') found.push(`switch "${name}" does not say whether it is on (aria-checked ${state})`);
      const track = sw.querySelector('[data-testid="switch-track"]');
      const thumb = sw.querySelector('[data-testid="switch-thumb"]');
      if (!track || !thumb) {
        found.push(`switch "${name}" has no track or thumb to see`);
        continue;
      }
      const ts = getComputedStyle(track);
      const back = behind(track);
      const fill = rgba(ts.backgroundColor);
      const edge = parseFloat(ts.borderTopWidth) > 0 ? rgba(ts.borderTopColor) : null;
      const seen = [fill, edge].filter(opaque).map((c) => ratio(c, back));
      if (!seen.some((r) => r >= 3)) found.push(`switch "${name}" (${state === 'true' ? 'on' : 'off'}): its track does not stand out from the card (${seen.map((r) => r.toFixed(2)).join(', ') || 'transparent'})`);
      const knob = rgba(getComputedStyle(thumb).backgroundColor);
      const under = opaque(fill) ? fill : back;
      if (!opaque(knob) || ratio(knob, under) < 3) found.push(`switch "${name}": its thumb does not stand out from the track`);
    }
    return found;
  });
}
