import type { HttpResponse } from './ports/http';
import { LONG_MESSAGE_CHARS, WithBytes } from './rpc/codec';

// A long answer's body (a playlist of thousands of tracks) travels as bytes after the message's JSON: inside it,
// it would be escaped by the host and copied out again, unescaped, by the page.

/** The answer as the host sends it: a long body after the message, a short one inside it. */
export function packHttpAnswer(answer: HttpResponse): HttpResponse | WithBytes {
  if (answer.body.length < LONG_MESSAGE_CHARS) return answer;
  return new WithBytes({ status: answer.status, headers: answer.headers }, new TextEncoder().encode(answer.body));
}

/** The answer as the page reads it, its body back in place. */
export function unpackHttpAnswer(packed: HttpResponse | WithBytes): HttpResponse {
  if (!(packed instanceof WithBytes)) return packed;
  return { ...(packed.body as Omit<HttpResponse, 'body'>), body: new TextDecoder().decode(packed.bytes) };
}
