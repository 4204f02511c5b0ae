/**
 * Legibility checks on a rendered page from computed styles: the contrast of
 * every text that carries information against what is actually drawn behind
 * it, and the size of Chinese text. Decoration (subtrees hidden from
 * assistive technology) and disabled controls are not information and are
 * left out, as the contrast rules of WCAG do.
 */
import type { Page } from 'playwright-core';

export const MINIMUM_CONTRAST = 4.5;
export const MINIMUM_CHINESE_PX = 12;

export interface TextSample {
  text: string;
  where: string;
  ratio: number;
  fontSize: number;
  chinese: boolean;
}

/** Runs in the page: one sample per visible element with text of its own (and per input placeholder). */
function sampleTexts(): TextSample[] {
  type Rgba = [number, number, number, number];
  const parse = (value: string): Rgba | null => {
    let match = /^rgba?\(([^)]+)\)$/.exec(value);
    if (match) {
      const parts = match[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [parts[0] / 255, parts[1] / 255, parts[2] / 255, parts.length > 3 ? parts[3] : 1];
    }
    match = /^color\(srgb ([^)]+)\)$/.exec(value);
    if (match) {
      const parts = match[1].split(/[\s/]+/).filter(Boolean).map(Number);
      return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
    }
    return null;
  };
  const over = (top: Rgba, bottom: Rgba): Rgba => {
    const alpha = top[3] + bottom[3] * (1 - top[3]);
    if (alpha === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / alpha;
    return [mix(0), mix(1), mix(2), alpha];
  };
  const luminance = (color: Rgba) => {
    const channel = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * channel(color[0]) + 0.7152 * channel(color[1]) + 0.0722 * channel(color[2]);
  };
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [luminance(a), luminance(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  /** What is drawn behind an element: its own and its ancestors' backgrounds over the page's. */
  const backdrop = (element: Element): Rgba => {
    const layers: Rgba[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const color = parse(getComputedStyle(node).backgroundColor);
      if (color && color[3] > 0) {
        layers.push(color);
        if (color[3] >= 1) break;
      }
    }
    let result: Rgba = [1, 1, 1, 1];
    for (const layer of layers.reverse()) result = over(layer, result);
    return result;
  };
  const opacity = (element: Element) => {
    let value = 1;
    for (let node: Element | null = element; node; node = node.parentElement) value *= Number(getComputedStyle(node).opacity);
    return value;
  };
  const describe = (element: Element) => `<${element.tagName.toLowerCase()} class="${element.getAttribute('class') ?? ''}">`;
  const visible = (element: Element) => {
    const style = getComputedStyle(element);
    if (style.visibility === 'hidden' || style.display === 'none') return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const decoration = (element: Element) => element.closest('[aria-hidden="true"], :disabled, [aria-disabled="true"], [data-disabled]') !== null;
  const chinese = /[\u3400-\u9fff\uf900-\ufaff]/;

  const samples: TextSample[] = [];
  const measure = (element: Element, text: string, color: string, fontSize: string) => {
    const fg = parse(color);
    if (!fg) throw new Error(`unreadable colour ${color} of ${describe(element)}`);
    const back = backdrop(element);
    const shown = over([fg[0], fg[1], fg[2], fg[3] * opacity(element)], back);
    samples.push({ text: text.slice(0, 40), where: describe(element), ratio: Math.round(ratio(shown, back) * 100) / 100, fontSize: parseFloat(fontSize), chinese: chinese.test(text) });
  };
  for (const element of document.querySelectorAll('#root *')) {
    if (!visible(element) || decoration(element)) continue;
    const text = [...element.childNodes]
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();
    const style = getComputedStyle(element);
    if (text) measure(element, text, style.color, style.fontSize);
    if (element instanceof HTMLInputElement && element.placeholder && !element.value) {
      const placeholder = getComputedStyle(element, '::placeholder');
      measure(element, element.placeholder, placeholder.color, placeholder.fontSize);
    }
  }
  return samples;
}

export async function textSamples(page: Page): Promise<TextSample[]> {
  return page.evaluate(sampleTexts);
}

/** The contrast ratio of two CSS colours, measured in the page the way the text samples are. */
export async function colourContrast(page: Page, foreground: string, background: string): Promise<number> {
  return page.evaluate(
    ([fg, bg]) => {
      const probe = document.createElement('div');
      document.body.append(probe);
      const read = (value: string) => {
        probe.style.color = value;
        const rgb = /\d+(\.\d+)?/g;
        const parts = (getComputedStyle(probe).color.match(rgb) ?? []).map(Number);
        return parts.slice(0, 3).map((c) => c / 255);
      };
      const luminance = (c: number[]) => {
        const channel = (x: number) => (x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4);
        return 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
      };
      const [a, b] = [luminance(read(fg)), luminance(read(bg))];
      probe.remove();
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    },
    [foreground, background] as const,
  );
}
