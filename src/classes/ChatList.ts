/** A record without fields: the chat list appends one per user record it examines. */
export class ChatList {}
