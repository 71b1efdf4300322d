import { FieldReader, attempt, type FieldInit } from './fields';

/**
 * One chat message (`Chats/<uid>/<peer>/<message key>`). A text message has
 * `message`, a photo message `img`; `senderUser` is required, since it
 * decides the side the bubble is drawn on.
 */
export class Message {
  senderUser: string;
  message: string | undefined;
  img: string | undefined;
  /** Time text shown with the message. */
  timeData: string | undefined;

  constructor(init: FieldInit<Message>) {
    this.senderUser = init.senderUser;
    this.message = init.message;
    this.img = init.img;
    this.timeData = init.timeData;
  }

  /**
   * Keeps `senderUser`, `message`, `img` and `timeData`. `recevdName`,
   * `recevdUser` (texts) and `delivered` (boolean) are checked when present
   * and dropped.
   */
  static fromJson(json: unknown): Message | null {
    const r = FieldReader.of(json);
    if (!r) return null;
    return attempt(() => {
      r.text('recevdName');
      r.text('recevdUser');
      r.bool('delivered');
      return new Message({
        senderUser: r.requiredText('senderUser'),
        message: r.text('message'),
        img: r.text('img'),
        timeData: r.text('timeData'),
      });
    });
  }
}
