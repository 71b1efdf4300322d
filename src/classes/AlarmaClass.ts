import { FieldReader, attempt, type FieldInit } from './fields';

/**
 * One notification entry (`Alarm/<uid>/<entry key>`), of kind "chat",
 * "comment" or "love" (`cType`). Chat entries have no `cDate` or `chead`.
 * Every field may hold no value; an entry without `arrange` sorts as 0.
 */
/** The stored fields, as the record is built from them. */
type AlarmaClassFields = Pick<
  AlarmaClass,
  'alarmid' | 'wid' | 'Name' | 'cType' | 'cDate' | 'chead' | 'arrange'
>;

export class AlarmaClass {
  alarmid: string | undefined;
  wid: string | undefined;
  Name: string | undefined;
  cType: string | undefined;
  cDate: string | undefined;
  chead: string | undefined;
  arrange: number | undefined;

  constructor(init: FieldInit<AlarmaClassFields>) {
    this.alarmid = init.alarmid;
    this.wid = init.wid;
    this.Name = init.Name;
    this.cType = init.cType;
    this.cDate = init.cDate;
    this.chead = init.chead;
    this.arrange = init.arrange;
  }

  // The fields by what they mean: screens read these, never the stored spellings.
  /** "chat", "comment" or "love". */
  get kind(): string | undefined {
    return this.cType;
  }
  /** Whom a tap leads to: the partner of a chat, the owner of the advertisement otherwise. */
  get targetId(): string | undefined {
    return this.wid;
  }
  get senderName(): string | undefined {
    return this.Name;
  }
  get advKey(): string | undefined {
    return this.chead;
  }
  get date(): string | undefined {
    return this.cDate;
  }

  static fromRecord(rec: unknown): AlarmaClass | null {
    const r = FieldReader.of(rec);
    if (!r) return null;
    return attempt(
      () =>
        new AlarmaClass({
          alarmid: r.text('alarmid'),
          wid: r.text('wid'),
          Name: r.text('Name'),
          cType: r.text('cType'),
          cDate: r.text('cDate'),
          chead: r.text('chead'),
          arrange: r.int('arrange'),
        }),
    );
  }
}
