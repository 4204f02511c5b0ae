/**
 * The bridge script of the browser host, as text for the window.
 *
 * Guarantees:
 * - `lanxu` is installed only in the top frame of the host's own origin,
 *   once, as a property that cannot be replaced;
 * - every request and the change stream carry the per-launch key, omit
 *   credentials and refuse redirects; the key lives in a closure the page
 *   cannot read back from `lanxu`;
 * - the change stream is open from the start, so no change between the
 *   page's first request and its subscription is lost; a failed request
 *   answers as a refusal envelope, never as an exception.
 */
import { bridgeFactorySource } from '../../shell/bridge.js';
import { API_PREFIX } from './server.js';

/**
 * Cuts the change stream's bytes into lines: each piece is handed over as it
 * arrives, every complete line goes to `deliver` as text, the rest waits for
 * the next piece. A line is decoded only when `wanted()` says someone listens
 * (a message nobody listens to is dropped, so it is not decoded either), and
 * it is decoded once, when it is complete: a newline byte never occurs inside
 * a UTF-8 sequence, so lines are cut in the bytes. Each piece is searched
 * once, so a long message (a snapshot with a large folder index is
 * megabytes, arriving in pieces of tens of kilobytes) costs its length, not
 * its length for every piece it came in. Runs in the window; its source is
 * put into the script.
 */
export function createLineReader(deliver: (line: string) => void, wanted: () => boolean = () => true): (piece: Uint8Array) => void {
  const decoder = new TextDecoder();
  let pending: Uint8Array[] = [];
  const decodeAll = (parts: Uint8Array[]) => {
    if (parts.length === 1) return decoder.decode(parts[0]);
    let size = 0;
    for (const part of parts) size += part.length;
    const whole = new Uint8Array(size);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.length;
    }
    return decoder.decode(whole);
  };
  return (piece: Uint8Array) => {
    let start = 0;
    let end = piece.indexOf(10);
    while (end !== -1) {
      pending.push(piece.subarray(start, end));
      const parts = pending;
      pending = [];
      if (wanted()) deliver(decodeAll(parts));
      start = end + 1;
      end = piece.indexOf(10, start);
    }
    if (start < piece.length) pending.push(piece.subarray(start));
  };
}

/**
 * The script the browser host puts into the window before the page's own
 * scripts run. It holds the per-launch key in a closure, installs `lanxu`
 * only in the top frame of our own origin, opens the change stream at once
 * (so no change between the page's first request and its subscription is
 * lost) and reports focus and the system colour scheme to the host.
 */
export function browserBridgeScript(options: { origin: string; key: string }): string {
  const settings = JSON.stringify({ origin: options.origin, key: options.key, prefix: API_PREFIX });
  return `(() => {
  const settings = ${settings};
  if (window.top !== window || location.origin !== settings.origin) return;
  if (Object.prototype.hasOwnProperty.call(window, 'lanxu')) return;
  const makeBridge = ${bridgeFactorySource()};
  const lineReader = (() => { const __name = (target) => target; return (${createLineReader.toString()}); })();
  const fetchFn = window.fetch.bind(window);
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const headers = () => ({ 'Content-Type': 'application/json', 'X-Lanxu-Key': settings.key });
  const post = (path, body) => fetchFn(settings.origin + settings.prefix + path, {
    method: 'POST', headers: headers(), body: stringify(body), credentials: 'omit', cache: 'no-store', redirect: 'error',
  });
  const listeners = new Set();
  const deliver = (line) => {
    let message;
    try { message = parse(line); } catch (error) { return; }
    if (!message || message.channel !== 'assistant:changed') return;
    for (const entry of [...listeners]) {
      try { entry.listener(message.payload); } catch (error) { setTimeout(() => { throw error; }); }
    }
  };
  const listen = async () => {
    for (;;) {
      try {
        const response = await fetchFn(settings.origin + settings.prefix + 'events', {
          headers: { 'X-Lanxu-Key': settings.key }, credentials: 'omit', cache: 'no-store', redirect: 'error',
        });
        if (!response.ok || !response.body) return;
        const reader = response.body.getReader();
        const push = lineReader(deliver, () => listeners.size > 0);
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          push(value);
        }
      } catch (error) {
        // the host went away or the page is leaving; try again shortly
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
  };
  const transport = {
    invoke: async (channel, input) => {
      const name = String(channel).slice('assistant:'.length);
      try {
        const response = await post('request/' + encodeURIComponent(name), input === undefined ? {} : { input });
        return await response.json();
      } catch (error) {
        return { ok: false, error: '' };
      }
    },
    subscribe: (listener) => {
      const entry = { listener };
      listeners.add(entry);
      return () => { listeners.delete(entry); };
    },
  };
  Object.defineProperty(window, 'lanxu', { value: makeBridge(transport), writable: false, configurable: false, enumerable: false });
  void listen();
  const report = (event) => { post('window', event).catch(() => undefined); };
  window.addEventListener('focus', () => report({ event: 'focus' }));
  try {
    const scheme = window.matchMedia('(prefers-color-scheme: dark)');
    report({ event: 'theme', dark: scheme.matches });
    scheme.addEventListener('change', () => report({ event: 'theme', dark: scheme.matches }));
  } catch (error) {
    // no colour-scheme query: the host keeps its default
  }
})();`;
}
