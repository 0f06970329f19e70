// A one-way request that expects one reply may carry, as its last argument, a tag naming the reply it
// wants; the main side hands the tag back after the reply's value, so that a window with several
// requests on one channel in flight takes each reply for the request it belongs to.
export const REPLY_TAG_FIELD = 'replyTag';

export interface ReplyTag {
  readonly [REPLY_TAG_FIELD]: string;
}

const MAX_TAG_LENGTH = 64;

export function isReplyTag(value: unknown): value is ReplyTag {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  const tag = (value as Record<string, unknown>)[REPLY_TAG_FIELD];
  return keys.length === 1 && typeof tag === 'string' && tag.length > 0 && tag.length <= MAX_TAG_LENGTH;
}

/** Splits a request's arguments into its own arguments and the tag of the reply it wants, if any. */
export function takeReplyTag(args: readonly unknown[]): { args: unknown[]; tag: string | undefined } {
  const last = args[args.length - 1];
  if (args.length > 0 && isReplyTag(last)) return { args: args.slice(0, -1), tag: last[REPLY_TAG_FIELD] };
  return { args: [...args], tag: undefined };
}
