import { readBool, readText, type JsonObject } from '../../core/json/json_reading';

/**
 * The signed-in user's standing toward another user. Contacts are one-sided:
 * `isContact` says only that they are on the signed-in user's own list.
 */
export interface Relationship {
  readonly isContact: boolean;
  /** A contact request from the signed-in user to them is waiting for an answer. */
  readonly outgoingRequest: boolean;
  /** Their unanswered request to the signed-in user, by the id that answers it. */
  readonly incomingRequestId: string | null;
  /**
   * An invitation between the two was accepted and the signed-in user still
   * has them: nothing is left to ask of them. Whether they still have the
   * signed-in user is theirs to know.
   */
  readonly connected: boolean;
}

/** Missing members read as false and null; a member of another type is a type error. */
export function relationshipFromJson(json: JsonObject): Relationship {
  return {
    isContact: readBool(json, 'is_contact') ?? false,
    outgoingRequest: readBool(json, 'outgoing_request') ?? false,
    incomingRequestId: readText(json, 'incoming_request_id'),
    connected: readBool(json, 'connected') ?? false,
  };
}

export function relationshipToJson(relationship: Relationship): JsonObject {
  return {
    is_contact: relationship.isContact,
    outgoing_request: relationship.outgoingRequest,
    incoming_request_id: relationship.incomingRequestId,
    connected: relationship.connected,
  };
}
