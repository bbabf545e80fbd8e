import type { HttpResponse } from './ports/http';
import { LONG_MESSAGE_CHARS, WithTail } from './rpc/codec';

// A long answer's body (a playlist of thousands of tracks) travels after the message's JSON as it is: inside it,
// it would be escaped by the host and copied out again, unescaped, by the page.

/** The answer as the host sends it: a long body after the message, a short one inside it. */
export function packHttpAnswer(answer: HttpResponse): HttpResponse | WithTail {
  if (answer.body.length < LONG_MESSAGE_CHARS) return answer;
  return new WithTail({ status: answer.status, headers: answer.headers }, answer.body);
}

/** The answer as the page reads it, its body back in place. */
export function unpackHttpAnswer(packed: HttpResponse | WithTail): HttpResponse {
  if (!(packed instanceof WithTail)) return packed;
  return { ...(packed.body as Omit<HttpResponse, 'body'>), body: packed.tail };
}
