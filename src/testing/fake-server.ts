import type { HttpTransport, TransportResponse } from '../services/http-transport';
import { deferred } from './fakes';

export interface SentRequest {
  method: string;
  /** The path below the API, with its query. */
  path: string;
  body: string | undefined;
  /** Answers with this JSON object. */
  reply(body: object): void;
  /** Answers with another HTTP status. */
  status(code: number): void;
  /** The server cannot be reached. */
  fail(): void;
}

/** A shop server that the test answers by hand, one request at a time, in any order. */
export class FakeServer {
  readonly sent: SentRequest[] = [];

  readonly transport: HttpTransport = (method, url, body) => {
    const answer = deferred<TransportResponse>();
    this.sent.push({
      method,
      path: url.replace(/^.*\/api\//, ''),
      body,
      reply: (json) => answer.resolve({ status: 200, body: JSON.stringify(json) }),
      status: (code) => answer.resolve({ status: code, body: '' }),
      fail: () => answer.reject(new TypeError('offline')),
    });
    return answer.promise;
  };

  /** The newest request; the test fails when none was sent. */
  last(): SentRequest {
    const request = this.sent.at(-1);
    if (!request) {
      throw new Error('no request was sent');
    }
    return request;
  }
}
