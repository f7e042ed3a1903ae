// Checks of what a phone shows, run in the page: controls a finger can hit, texts cut or drawn over
// one another, content that needs sideways scrolling. Each returns what it found, as text, so a
// failure names it. (In-page code is written as text: the browser tests compile without the DOM.)
import type { Page } from 'playwright-core';

/** Whether an element takes part in what the user sees and can reach (not behind a modal). */
const shownSource = `
  const shown = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && !element.closest('[aria-hidden="true"]');
  };
  const named = (element) =>
    (element.getAttribute('aria-label') || element.textContent || element.tagName).trim().slice(0, 40);
`;

/**
 * Buttons and controls smaller than 48 × 48 CSS px, as "name W×H". A check box or switch counts
 * with the label it stands in (a tap on the label flips it).
 */
export function smallTargets(on: Page): Promise<string[]> {
  return on.evaluate(`(() => {
    ${shownSource}
    const found = [];
    const controls = 'button, a[href], [role="button"], [role="combobox"], [role="tab"], [role="option"], ' +
      '[role="menuitem"], input[type="checkbox"], input[type="radio"]';
    for (const control of document.querySelectorAll(controls)) {
      const target = control.matches('input') ? (control.closest('label') ?? control.parentElement) : control;
      if (!shown(target)) continue;
      const box = target.getBoundingClientRect();
      if (box.width < 47.5 || box.height < 47.5)
        found.push(named(control) + ' ' + Math.round(box.width) + '×' + Math.round(box.height));
    }
    return found;
  })()`);
}

/** The texts of the cards, each text node's own boxes, for the checks below. */
const cardTextsSource = `
  const cardTexts = (card) => {
    const texts = [];
    const walker = document.createTreeWalker(card, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!node.textContent.trim() || node.parentElement.closest('[aria-hidden="true"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      texts.push({ node, element: node.parentElement, boxes: [...range.getClientRects()] });
    }
    return texts;
  };
`;

/**
 * Texts of the cards that are cut: wider (or taller) than their box, sticking out of their card,
 * or shortened with "…". Each as "card: text".
 */
export function clippedCardTexts(on: Page): Promise<string[]> {
  return on.evaluate(`(() => {
    ${cardTextsSource}
    const found = [];
    for (const card of document.querySelectorAll('[data-testid="overview-card"]')) {
      const edge = card.getBoundingClientRect();
      const title = card.getAttribute('aria-label');
      for (const { node, element, boxes } of cardTexts(card)) {
        const style = getComputedStyle(element);
        const box = style.display !== 'inline';
        const wider = box && element.scrollWidth > element.clientWidth + 1;
        const taller = box && style.overflowY !== 'visible' && element.scrollHeight > element.clientHeight + 1;
        const out = boxes.some((b) => b.left < edge.left - 0.5 || b.right > edge.right + 0.5);
        const ellipsis = style.textOverflow === 'ellipsis' || node.textContent.includes('…');
        if (wider || taller || out || ellipsis) found.push(title + ': ' + node.textContent.trim());
      }
    }
    return found;
  })()`);
}

/** Texts of a card drawn over one another, as "card: text / other text". */
export function overlappingCardTexts(on: Page): Promise<string[]> {
  return on.evaluate(`(() => {
    ${cardTextsSource}
    const found = [];
    const overlap = (a, b) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
    for (const card of document.querySelectorAll('[data-testid="overview-card"]')) {
      const texts = cardTexts(card);
      for (let i = 0; i < texts.length; i += 1)
        for (let j = i + 1; j < texts.length; j += 1)
          if (texts[i].boxes.some((a) => texts[j].boxes.some((b) => overlap(a, b))))
            found.push(card.getAttribute('aria-label') + ': ' + texts[i].node.textContent.trim() +
              ' / ' + texts[j].node.textContent.trim());
    }
    return found;
  })()`);
}

/**
 * What needs sideways scrolling: the page itself, or a scrolling area of it (but those `allowed`
 * match: the tag bar, a row made to scroll sideways; the log while its lines do not wrap).
 */
export function sidewaysOverflow(on: Page, allowed = '[aria-label="device tags"] *'): Promise<string[]> {
  return on.evaluate(`(() => {
    ${shownSource}
    const found = [];
    const page = document.documentElement;
    if (page.scrollWidth > page.clientWidth + 1) found.push('the page ' + page.scrollWidth + ' > ' + page.clientWidth);
    for (const element of document.querySelectorAll('*')) {
      if (element.matches(${JSON.stringify(allowed)}) || !shown(element)) continue;
      const overflow = getComputedStyle(element).overflowX;
      if ((overflow === 'auto' || overflow === 'scroll') && element.scrollWidth > element.clientWidth + 1)
        found.push(named(element) + ' ' + element.scrollWidth + ' > ' + element.clientWidth);
    }
    return found;
  })()`);
}

/** The phone's text size, as a share of the usual (2 = 200 %): the browser's default font size. */
export async function setTextScale(on: Page, scale: number): Promise<void> {
  const cdp = await on.context().newCDPSession(on);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
  await cdp.detach();
}
