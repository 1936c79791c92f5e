/**
 * A bare HTTP/1.1 client over one kept-alive socket. A request can be written all but its last
 * byte ahead of time, so that many connections can complete their requests at the same instant.
 */
import net from 'node:net';

export interface RawResponse {
  status: number;
  body: string;
}

export class RawConnection {
  private buffer = Buffer.alloc(0);
  private waiting: ((r: RawResponse) => void) | null = null;
  private failed: ((e: Error) => void) | null = null;

  private constructor(private readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk) => {
      this.buffer = Buffer.concat([this.buffer, chunk]);
      this.tryParse();
    });
    socket.on('error', (err) => this.failed?.(err));
    socket.on('close', () => this.failed?.(new Error('connection closed')));
  }

  static open(port: number): Promise<RawConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1' }, () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }

  private tryParse(): void {
    if (!this.waiting) return;
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffer.subarray(0, end).toString('latin1');
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
    if (this.buffer.length < end + 4 + length) return;
    const body = this.buffer.subarray(end + 4, end + 4 + length).toString('utf8');
    this.buffer = this.buffer.subarray(end + 4 + length);
    const status = Number(head.slice(9, 12));
    const done = this.waiting;
    this.waiting = null;
    this.failed = null;
    done({ status, body });
  }

  /** Builds a request; returns a function that sends the rest and resolves with the answer. */
  prepare(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: string,
  ): () => Promise<RawResponse> {
    const payload = body === undefined ? Buffer.alloc(0) : Buffer.from(body);
    const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: keep-alive'];
    for (const [k, v] of Object.entries(headers)) lines.push(`${k}: ${v}`);
    if (body !== undefined) lines.push('Content-Type: application/json', `Content-Length: ${payload.length}`);
    const bytes = Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n'), payload]);
    const answer = new Promise<RawResponse>((resolve, reject) => {
      this.waiting = resolve;
      this.failed = reject;
    });
    this.socket.write(bytes.subarray(0, bytes.length - 1));
    return () => {
      this.socket.write(bytes.subarray(bytes.length - 1));
      return answer;
    };
  }

  request(
    method: string,
    path: string,
    headers: Record<string, string> = {},
    body?: string,
  ): Promise<RawResponse> {
    return this.prepare(method, path, headers, body)();
  }

  close(): void {
    this.socket.destroy();
  }
}
