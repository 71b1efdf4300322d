import { FieldReader, attempt, type FieldInit } from './fields';

/** One user as the chat list needs it: the id (required) and the display name. */
export class CoiffureRegDataClass {
  cId: string;
  cName: string | undefined;

  constructor(init: FieldInit<CoiffureRegDataClass>) {
    this.cId = init.cId;
    this.cName = init.cName;
  }

  /** From a `userdata` record; `cType` and `cPhone` are checked when present and dropped. */
  static fromJson(json: unknown): CoiffureRegDataClass | null {
    const r = FieldReader.of(json);
    if (!r) return null;
    return attempt(() => {
      r.text('cType');
      r.text('cPhone');
      return new CoiffureRegDataClass({ cId: r.requiredText('cId'), cName: r.text('cName') });
    });
  }
}
