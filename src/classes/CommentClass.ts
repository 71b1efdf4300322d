import { FieldReader, attempt, type FieldInit } from './fields';

/**
 * One comment (`commentsdata/<ownerId>/<advKey>/<comment key>`). The comment
 * key, `cheaddate`, is required; `arrange` is the server time of the write,
 * 0 when the record has none.
 */
/** The stored fields, as the record is built from them. */
type CommentClassFields = Pick<
  CommentClass,
  'cId' | 'cuserid' | 'cdate' | 'cheaddate' | 'ccoment' | 'cname' | 'cadvID' | 'arrange'
>;

export class CommentClass {
  /** The advertisement owner's user id. */
  cId: string | undefined;
  /** The commenter's user id. */
  cuserid: string | undefined;
  /** Time text of the moment of writing. */
  cdate: string | undefined;
  cheaddate: string;
  ccoment: string | undefined;
  cname: string | undefined;
  cadvID: string | undefined;
  arrange: number;

  constructor(init: Omit<FieldInit<CommentClassFields>, 'arrange'> & { arrange?: number | undefined }) {
    this.cId = init.cId;
    this.cuserid = init.cuserid;
    this.cdate = init.cdate;
    this.cheaddate = init.cheaddate;
    this.ccoment = init.ccoment;
    this.cname = init.cname;
    this.cadvID = init.cadvID;
    this.arrange = init.arrange ?? 0;
  }

  // The fields by what they mean: screens read these, never the stored spellings.
  get writerId(): string | undefined {
    return this.cuserid;
  }
  get writerName(): string | undefined {
    return this.cname;
  }
  get date(): string | undefined {
    return this.cdate;
  }
  get text(): string | undefined {
    return this.ccoment;
  }
  get key(): string {
    return this.cheaddate;
  }

  static fromRecord(rec: unknown): CommentClass | null {
    const r = FieldReader.of(rec);
    if (!r) return null;
    return attempt(
      () =>
        new CommentClass({
          cId: r.text('cId'),
          cuserid: r.text('cuserid'),
          cdate: r.text('cdate'),
          cheaddate: r.requiredText('cheaddate'),
          ccoment: r.text('ccoment'),
          cname: r.text('cname'),
          cadvID: r.text('cadvID'),
          arrange: r.int('arrange'),
        }),
    );
  }
}
