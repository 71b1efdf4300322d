import { FieldReader, attempt, type FieldInit } from './fields';

/**
 * One notification entry (`Alarm/<uid>/<entry key>`), of kind "chat",
 * "comment" or "love" (`cType`). Chat entries have no `cDate` or `chead`.
 * Every field may hold no value; an entry without `arrange` sorts as 0.
 */
export class AlarmaClass {
  alarmid: string | undefined;
  wid: string | undefined;
  Name: string | undefined;
  cType: string | undefined;
  cDate: string | undefined;
  chead: string | undefined;
  arrange: number | undefined;

  constructor(init: FieldInit<AlarmaClass>) {
    this.alarmid = init.alarmid;
    this.wid = init.wid;
    this.Name = init.Name;
    this.cType = init.cType;
    this.cDate = init.cDate;
    this.chead = init.chead;
    this.arrange = init.arrange;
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
