import { FieldReader, attempt, type FieldInit } from './fields';

/** One user as the chat list needs it: the id (required) and the display name. */
/** The stored fields, as the record is built from them. */
type CoiffureRegDataClassFields = Pick<CoiffureRegDataClass, 'cId' | 'cName'>;

export class CoiffureRegDataClass {
  cId: string;
  cName: string | undefined;

  constructor(init: FieldInit<CoiffureRegDataClassFields>) {
    this.cId = init.cId;
    this.cName = init.cName;
  }

  /** From a `userdata` record; `cType` and `cPhone` are checked when present and dropped. */

  // The fields by what they mean: screens read these, never the stored spellings.
  get userId(): string {
    return this.cId;
  }
  get name(): string | undefined {
    return this.cName;
  }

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
