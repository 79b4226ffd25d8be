/**
 * The two ways a JSON record can fail to read. They are told apart on purpose:
 * list readers skip an item that lacks something it requires (format error)
 * but stop at a value of the wrong JSON type (type error), since that means
 * the server and the app disagree about the wire form, not that one item is
 * incomplete. Neither is a server failure.
 */

/** The record lacks a member it cannot do without ("message is missing id or chat_id"). */
export class JsonFormatError extends Error {
  override readonly name = 'JsonFormatError';
}

/** A member is present with a value of the wrong JSON type. */
export class JsonTypeError extends Error {
  override readonly name = 'JsonTypeError';
}
