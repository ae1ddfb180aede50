/**
 * For unit tests: stands in for XMLHttpRequest (install with `vi.stubGlobal('XMLHttpRequest', FakeXhr)`), records
 * each request sent and answers it when the test says.
 */
export class FakeXhr {
  static sent: FakeXhr[] = [];
  method = '';
  url = '';
  body = '';
  readonly headers: Record<string, string> = {};
  status = 0;
  statusText = '';
  responseText = '';
  responseURL = '';
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }

  send(body: string): void {
    this.body = body;
    FakeXhr.sent.push(this);
  }

  /** The service's answer: a status and a body. */
  answer(status: number, body: string): void {
    this.status = status;
    this.responseText = body;
    this.responseURL = this.url;
    this.onload?.();
  }

  /** No answer at all: no connection, or dropped. */
  fail(): void {
    this.onerror?.();
  }
}
