/**
 * Layout checks on a rendered page by element boxes, not pixels: text that
 * runs out of the box drawn around it or is cut off without its full text at
 * hand, horizontal scrolling, and visible pieces that overlap each other.
 */
import type { Page } from 'playwright-core';

/** Runs in the page; returns one line per problem. */
function inspectLayout(): string[] {
  const problems: string[] = [];
  const describe = (element: Element): string => {
    const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const label = element.getAttribute('aria-label') ?? element.getAttribute('title') ?? '';
    return `<${element.tagName.toLowerCase()} class="${element.getAttribute('class') ?? ''}">${text || label}`;
  };
  const visible = (element: Element): boolean => {
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const clips = (style: CSSStyleDeclaration) => style.overflowX !== 'visible' || style.overflowY !== 'visible';
  const drawsBox = (style: CSSStyleDeclaration) =>
    style.backgroundColor !== 'rgba(0, 0, 0, 0)' || (style.borderTopWidth !== '0px' && style.borderTopStyle !== 'none') || style.backgroundImage !== 'none';
  const ownText = (element: Element) => [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');

  const content = document.querySelector('.content');
  if (document.documentElement.scrollWidth > window.innerWidth + 1) problems.push(`the page scrolls sideways (${document.documentElement.scrollWidth} > ${window.innerWidth})`);
  if (content && content.scrollWidth > content.clientWidth + 1) problems.push(`the content area scrolls sideways (${content.scrollWidth} > ${content.clientWidth})`);

  // A modal sheet covers the page: only what it holds is seen, and it must fit inside the window.
  const modal = document.querySelector('[role="dialog"][aria-modal="true"]');
  if (modal) {
    const box = modal.getBoundingClientRect();
    if (box.left < -1 || box.top < -1 || box.right > window.innerWidth + 1 || box.bottom > window.innerHeight + 1) {
      problems.push(`the sheet does not fit the window (${Math.round(box.left)},${Math.round(box.top)} - ${Math.round(box.right)},${Math.round(box.bottom)})`);
    }
  }
  const all = [...(modal ?? document.getElementById('root')!).querySelectorAll('*')].filter(visible);

  // Text cut off: allowed only where the element says it truncates (ellipsis) and carries the full text as its tooltip.
  for (const element of all) {
    const style = getComputedStyle(element);
    if (!ownText(element) || !clips(style)) continue;
    const cut = element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1;
    if (!cut) continue;
    const titled = (element.getAttribute('title') ?? element.closest('[title]')?.getAttribute('title') ?? '') !== '';
    if (style.textOverflow === 'ellipsis' && titled) continue;
    problems.push(`text cut off: ${describe(element)}`);
  }

  // Text outside the nearest box drawn around it (a panel, a button, a tile), up to the first clipping ancestor.
  for (const element of all) {
    // a clipping element shows only what fits; the cut-off check above covers it
    if (!ownText(element) || clips(getComputedStyle(element))) continue;
    const range = document.createRange();
    range.selectNodeContents(element);
    const textBox = range.getBoundingClientRect();
    if (textBox.width === 0 || textBox.height === 0) continue;
    for (let parent = element.parentElement; parent && parent.id !== 'root'; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (drawsBox(style)) {
        const box = parent.getBoundingClientRect();
        if (textBox.left < box.left - 1 || textBox.right > box.right + 1) {
          problems.push(`text runs out of its box: ${describe(element)} in ${describe(parent)}`);
        }
        break;
      }
      if (clips(style)) break;
    }
  }

  // Overlaps between the visible pieces: controls, images, progress bars and text-bearing elements.
  const pieces = all.filter((element) => {
    if (element.closest('[aria-hidden="true"]')) return false;
    if (element.matches('button, input, img, [role="progressbar"], [role="tab"]')) return true;
    return ownText(element);
  });
  // What a scrolling or clipping ancestor cuts away is not drawn: only the part left over can overlap.
  const shownBox = (element: Element) => {
    const box = element.getBoundingClientRect();
    let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      if (!clips(getComputedStyle(parent))) continue;
      const frame = parent.getBoundingClientRect();
      [left, top, right, bottom] = [Math.max(left, frame.left), Math.max(top, frame.top), Math.min(right, frame.right), Math.min(bottom, frame.bottom)];
    }
    return { left, top, right: Math.max(left, right), bottom: Math.max(top, bottom) };
  };
  const boxes = pieces.map(shownBox);
  for (let i = 0; i < pieces.length; i += 1) {
    for (let j = i + 1; j < pieces.length; j += 1) {
      const a = pieces[i];
      const b = pieces[j];
      if (a.contains(b) || b.contains(a)) continue;
      const width = Math.min(boxes[i].right, boxes[j].right) - Math.max(boxes[i].left, boxes[j].left);
      const height = Math.min(boxes[i].bottom, boxes[j].bottom) - Math.max(boxes[i].top, boxes[j].top);
      if (width > 1 && height > 1) problems.push(`overlap: ${describe(a)} / ${describe(b)}`);
    }
  }
  return problems;
}

export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(inspectLayout);
}
