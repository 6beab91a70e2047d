// What a count sends to the PC server, made once per version and kept as text, so that a retry after
// a lost reply carries the very same body and the server answers it as it answered the first time.
import type { CountLine } from "./count-session.ts";
import type { CountSend, CountSessionRecord } from "./count-store.ts";
import { apiPost } from "./protocol.ts";

export const COUNT_ENDPOINT = "/api/inventaires";

/** A new version of the session as it stands: a number never used before and its body. */
export function makeSend(session: CountSessionRecord, lines: Iterable<CountLine>): CountSend {
  const version = session.lastVersion + 1;
  const body = {
    id: session.id,
    version,
    name: session.name,
    started_at: new Date(session.startedAt).toISOString(),
    lines: [...lines].map((l) => ({
      code: l.code,
      id_article: l.article?.id ?? null,
      name: l.article?.name ?? "",
      counted: l.counted,
      expected: l.expected?.qte ?? null,
      expected_at: l.expected ? new Date(l.expected.readAt).toISOString() : null,
      batches: l.batches,
    })),
  };
  return { version, revision: session.revision, body: JSON.stringify(body) };
}

/** Posts a kept send; the server's reply, or the protocol's ServerError. */
export function postSend(send: CountSend): Promise<unknown> {
  // The body was made by JSON.stringify, so parsing it back and sending it gives the same bytes.
  return apiPost(COUNT_ENDPOINT, JSON.parse(send.body));
}
