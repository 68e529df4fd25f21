/* global getComputedStyle -- measure() and the probes run in the page */
// The dashboard's looks as the browser lays them out: measured boxes and computed
// styles against the values the screens are drawn with.

/** Boxes and styles of the dashboard as shown, tracking off; all in CSS pixels. */
function measure() {
  // Matches on the whole text, so a wrapper holding nothing but the wanted text matches too.
  // querySelectorAll lists ancestors before their descendants, which makes the last match the
  // deepest; of two separate elements with the same text, the later one in the document wins. The
  // throw names the missing text.
  const byText = (text) => {
    const all = [...document.querySelectorAll('body *')].filter((e) => e.textContent === text);
    if (all.length === 0) throw new Error(`no element reads "${text}"`);
    return all[all.length - 1]; // the innermost
  };
  // A DOMRect keeps its values in getters on its prototype, so they are copied into a plain object
  // whose own properties can travel back in the result of page.evaluate.
  const box = (e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  };
  const style = (e) => getComputedStyle(e);
  // Climbs from e to the first element that paints a background, e itself included; browsers
  // report a transparent one as rgba(0, 0, 0, 0). With nothing painted up to the root it returns
  // null, and measuring that throws.
  const withBackground = (e) => {
    while (e && style(e).backgroundColor === 'rgba(0, 0, 0, 0)') e = e.parentElement;
    return e;
  };

  const title = document.querySelector('[role="heading"]');
  const titleBar = withBackground(title);
  const signOut = document.querySelector('[aria-label="Sign Out"]');
  // Text colour is read from the first childless element with text, since it can differ from the
  // button's own. A button with no such descendant is measured itself.
  const signOutGlyph = [...signOut.querySelectorAll('*')].find((e) => e.textContent !== '' && e.children.length === 0) ?? signOut;
  const userHeading = byText('User Information');
  // Cards and rows are found by their place around a known text, here the direct parent. A wrapper
  // added between heading and card would make every user card measurement refer to the wrapper.
  const userCard = userHeading.parentElement;
  const userIdLabel = byText('User ID');
  const userIdRow = userIdLabel.parentElement;
  const statusRow = byText('Status').parentElement;
  const locationHeading = byText('Current Location');
  const locationHeader = locationHeading.parentElement;
  const locationCard = locationHeader.parentElement;
  const lastUpdateLabel = byText('Last Update');
  const lastUpdateRow = lastUpdateLabel.parentElement;
  const hint = byText('Enable tracking to see your current location');
  // Skips the header's direct neighbour and takes the element after it, so the gap measured below
  // the header includes whatever that neighbour occupies.
  const afterHeader = locationHeader.nextElementSibling.nextElementSibling;

  // The boxes are read in one synchronous pass, so they describe a single layout and their edges
  // can be subtracted from each other.
  const b = {
    viewport: { width: window.innerWidth },
    titleBar: box(titleBar),
    userCard: box(userCard),
    userHeading: box(userHeading),
    userIdLabel: box(userIdLabel),
    userIdRow: box(userIdRow),
    statusRow: box(statusRow),
    locationCard: box(locationCard),
    locationHeading: box(locationHeading),
    locationHeader: box(locationHeader),
    afterHeader: box(afterHeader),
    lastUpdateLabel: box(lastUpdateLabel),
    lastUpdateRow: box(lastUpdateRow),
    hint: box(hint),
  };
  // Elements cannot leave the page, so the result carries numbers, strings and booleans, and the
  // test for the hint being the last child is made here.
  return {
    b,
    titleBarColour: style(titleBar).backgroundColor,
    titleColour: style(title).color,
    signOutColour: style(signOutGlyph).color,
    userHeadingFont: `${style(userHeading).fontSize} ${style(userHeading).fontWeight}`,
    locationHeadingFont: `${style(locationHeading).fontSize} ${style(locationHeading).fontWeight}`,
    labelWeight: style(userIdLabel).fontWeight,
    userCardPadding: style(userCard).padding,
    locationCardPadding: style(locationCard).padding,
    hintStyle: style(hint).fontStyle,
    hintIsLast: locationCard.lastElementChild === hint,
  };
}

/** [what, measured, wanted] for every look the check pins. */
function rows(m) {
  // Gaps are differences between facing edges: in a viewport 412 wide, a card whose right edge is
  // at 396 has an inset of 16. Numbers are compared as pixels and strings as the browser's
  // computed values, so a wanted colour must be written in rgb() form and a bold weight as 700.
  const { b } = m;
  return [
    ['title bar background', m.titleBarColour, 'rgb(255, 75, 0)'],
    ['title colour', m.titleColour, 'rgb(255, 255, 255)'],
    ['sign-out icon colour', m.signOutColour, 'rgb(255, 255, 255)'],
    ['title bar at the top', b.titleBar.top, 0],
    ['body inset left', b.userCard.left, 16],
    ['body inset right', b.viewport.width - b.userCard.right, 16],
    ['body inset top, below the title bar', b.userCard.top - b.titleBar.bottom, 16],
    ['user card padding', m.userCardPadding, '16px'],
    ['user card heading inset left', b.userHeading.left - b.userCard.left, 16],
    ['user card heading inset top', b.userHeading.top - b.userCard.top, 16],
    ['user card heading size and weight', m.userHeadingFont, '18px 700'],
    ['gap below the user card heading', b.userIdRow.top - b.userHeading.bottom, 16],
    ['dashboard label column', b.userIdLabel.width, 80],
    ['label weight', m.labelWeight, '700'],
    ['row space above', b.userIdLabel.top - b.userIdRow.top, 4],
    ['row space below', b.userIdRow.bottom - b.userIdLabel.bottom, 4],
    ['divider with its space between rows', b.statusRow.top - b.userIdRow.bottom, 16],
    ['gap between the cards', b.locationCard.top - b.userCard.bottom, 16],
    ['location card padding', m.locationCardPadding, '16px'],
    ['location card inset left', b.locationCard.left, 16],
    ['location card heading inset left', b.locationHeading.left - b.locationCard.left, 16],
    ['location card header inset top', b.locationHeader.top - b.locationCard.top, 16],
    ['location card heading size and weight', m.locationHeadingFont, '18px 700'],
    ['gap below the location card header', b.afterHeader.top - b.locationHeader.bottom, 16],
    ['location card label column', b.lastUpdateLabel.width, 100],
    ['gap above the hint', b.hint.top - b.lastUpdateRow.bottom, 8],
    ['hint italic', m.hintStyle, 'italic'],
    ['hint last in the card', m.hintIsLast, true],
    ['location card space below the hint', b.locationCard.bottom - b.hint.bottom, 16],
  ];
}

/**
 * Numbers may differ by less than half a pixel, which absorbs fractional layout: 15.6 passes for
 * 16, while 16.5 does not. Strings, booleans and mixed types must be strictly equal, so the number
 * 16 never passes for '16px'.
 */
const close = (a, b) => (typeof a === 'number' && typeof b === 'number' ? Math.abs(a - b) < 0.5 : a === b);

/**
 * Gives one message per differing row, such as "gap above the hint: 10, wanted 8", and an empty
 * array when all agree. JSON.stringify keeps a string distinguishable from a number in the
 * message.
 */
function failures(table) {
  return table.filter(([, got, want]) => !close(got, want)).map(([what, got, want]) => `${what}: ${JSON.stringify(got)}, wanted ${JSON.stringify(want)}`);
}

/** Content taller than the display: the body scrolls under a title bar that stays. */
async function checkTallContent(page) {
  // Kept for the restore below. Playwright returns null for a page without a fixed viewport, so
  // the caller's page must have one.
  const size = page.viewportSize();
  // The width stays as it was, so lines wrap as before and the height alone makes the content too
  // tall.
  await page.setViewportSize({ width: size.width, height: 360 });
  try {
    // The function given to page.evaluate runs in the page and cannot reach helpers in this module
    // or inside measure(), hence its own lookups.
    const probe = () =>
      page.evaluate(() => {
        const heading = [...document.querySelectorAll('body *')].filter((e) => e.textContent === 'User Information').pop();
        let scroller = heading;
        // Finds the nearest ancestor that can scroll vertically. If there is none, the fallbacks
        // below yield false and 0, and the lack is reported as failed rows instead of a thrown
        // error.
        while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
        const bar = document.querySelector('[role="heading"]').getBoundingClientRect();
        const hint = [...document.querySelectorAll('body *')].filter((e) => e.textContent === 'Enable tracking to see your current location').pop();
        return {
          scrolls: !!scroller && scroller.scrollHeight > scroller.clientHeight,
          scrollTop: scroller?.scrollTop ?? 0,
          barTop: bar.top,
          hintBottom: hint.getBoundingClientRect().bottom,
          viewport: window.innerHeight,
        };
      });
    const before = await probe();
    // Wheel events go to whatever lies under the pointer, so it is first placed low in the 360 px
    // display. The 2000 px exceed what is needed, as scrolling stops at the end of the content,
    // and the pause lets the scroll take effect before the second probe.
    await page.mouse.move(size.width / 2, 300);
    await page.mouse.wheel(0, 2000);
    await page.waitForTimeout(300);
    const after = await probe();
    return failures([
      ['tall content: the body scrolls', before.scrolls, true],
      ['tall content: the hint starts below the display', before.hintBottom > before.viewport, true],
      ['tall content: scrolled by the wheel', after.scrollTop > 0, true],
      ['tall content: the hint scrolled into view', after.hintBottom <= after.viewport, true],
      ['tall content: the title bar stays', after.barTop, before.barTop],
    ]);
  } finally {
    // Runs after a failed probe too, so that the page is handed back at the size it came with.
    await page.setViewportSize(size);
  }
}

/** Throws one error naming every look that differs. */
export async function checkLooks(page) {
  // The drawn values are measured first, at the caller's own viewport size, before the tall
  // content check shrinks it.
  const found = failures(rows(await page.evaluate(measure)));
  found.push(...(await checkTallContent(page)));
  if (found.length > 0) throw new Error(`looks differ:\n      ${found.join('\n      ')}`);
}
