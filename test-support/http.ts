import http from 'node:http';

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json<T = unknown>(): T;
}

export interface RawRequest {
  method?: string;
  path?: string;
  /** Sent as given; a "host" entry replaces the one node would add. */
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** false sends no Host header at all. */
  setHost?: boolean;
}

/**
 * One HTTP request to 127.0.0.1 on its own connection, with full control over the request line
 * and headers (Host and Origin included), answering the whole response.
 */
export function httpRequest(port: number, request: RawRequest = {}): Promise<RawResponse> {
  const { method = 'GET', path = '/', headers = {}, body, setHost = true } = request;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, headers, setHost, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const data = Buffer.concat(chunks);
          const text = data.toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: data, text, json: () => JSON.parse(text) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
