import { CliError, EXIT, exitOfStatus } from './exitCodes.js';
import type { HostLink } from './hostLink.js';

export interface RequestOptions {
  json?: unknown;
  body?: RequestInit['body'];
  type?: string;
  headers?: Record<string, string>;
}

/** One pushed message of the host: `{event, data}` as every open window hears it. */
export interface HostPush {
  event: string;
  data: unknown;
}

/** The command line's side of the local API: requests with the link's token, failures as exit codes. */
export class ApiClient {
  constructor(private readonly link: HostLink) {}

  /** A successful answer; a refusal becomes the `CliError` of its status. */
  async send(method: string, route: string, options: RequestOptions = {}): Promise<Response> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.link.token}`, ...options.headers };
    let body = options.body;
    if (options.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.json);
    } else if (options.type) headers['content-type'] = options.type;
    let answer: Response;
    try {
      answer = await fetch(`${this.link.base}${route}`, {
        method,
        headers,
        body,
        // A streamed body (an archive to restore) goes out as it is read.
        ...(body instanceof ReadableStream ? { duplex: 'half' } : {}),
      } as RequestInit);
    } catch (error) {
      throw new CliError(EXIT.unreachable, 'unreachable', String((error as Error).cause ?? (error as Error).message));
    }
    if (answer.ok) return answer;
    const text = await answer.text();
    let code = 'failed';
    let message = `HTTP ${answer.status}`;
    try {
      const parsed = JSON.parse(text) as { error?: { code?: string; message?: string } };
      code = parsed.error?.code ?? code;
      message = parsed.error?.message ?? message;
    } catch {
      // Not the API's error form: the status says it.
    }
    throw new CliError(exitOfStatus(answer.status, code), code, message);
  }

  async json<T>(method: string, route: string, options: RequestOptions = {}): Promise<T> {
    return (await (await this.send(method, route, options)).json()) as T;
  }

  /**
   * Hears the host's pushes (progress of a job) until the answer's `stop` is called. It answers
   * once the host has taken the listener in, so no push of a job started after it is missed.
   */
  async listen(onPush: (push: HostPush) => void): Promise<() => void> {
    const controller = new AbortController();
    const answer = await this.send('GET', '/events', { headers: { accept: 'text/event-stream' } });
    const reader = answer.body?.pipeThrough(new TextDecoderStream()).getReader();
    if (!reader) return () => undefined;
    let buffer = '';
    let opened: () => void = () => undefined;
    const open = new Promise<void>((resolve) => {
      opened = resolve;
    });
    const pump = async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          opened();
          for (const line of block.split('\n')) {
            if (!line.startsWith('data: ')) continue;
            try {
              onPush(JSON.parse(line.slice(6)) as HostPush);
            } catch {
              // A line that is no push is skipped.
            }
          }
        }
      }
    };
    pump().catch(() => undefined);
    controller.signal.addEventListener('abort', () => void reader.cancel().catch(() => undefined));
    await open;
    return () => controller.abort();
  }
}
