import net from 'node:net';

export interface RawAnswer {
  status: number | null;
  headers: Record<string, string>;
  body: string;
  /** The connection ended without an answer. */
  nothing: boolean;
}

/**
 * Sends one HTTP/1.1 request exactly as written (no client normalises the
 * path or fills in headers) and reads the answer until the server closes.
 */
export function rawRequest(port: number, request: { method?: string; path: string; headers: Record<string, string>; body?: string }): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('connect', () => {
      const body = request.body ?? '';
      const lines = [`${request.method ?? 'GET'} ${request.path} HTTP/1.1`, 'Connection: close'];
      for (const [name, value] of Object.entries(request.headers)) lines.push(`${name}: ${value}`);
      if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    const finish = () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text) {
        resolve({ status: null, headers: {}, body: '', nothing: true });
        return;
      }
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...headerLines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of headerLines) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n'), nothing: false });
    };
    socket.on('end', finish);
    socket.on('error', () => finish());
  });
}

/** The headers Chromium sends with a same-origin fetch of the bridge. */
export function bridgeHeaders(origin: string, key: string): Record<string, string> {
  const host = origin.replace(/^http:\/\//, '');
  return {
    Host: host,
    Origin: origin,
    'Content-Type': 'application/json',
    'Sec-Fetch-Site': 'same-origin',
    'Sec-Fetch-Mode': 'cors',
    'Sec-Fetch-Dest': 'empty',
    'X-Lanxu-Key': key,
  };
}

/** The headers of a same-origin sub-resource request of the page. */
export function assetHeaders(origin: string): Record<string, string> {
  return { Host: origin.replace(/^http:\/\//, ''), 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' };
}
