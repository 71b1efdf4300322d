/**
 * The argument of the rating screen: the rated user's id, then two texts
 * that the opener sets to empty text.
 */
export class RatingForUser {
  constructor(
    public cId: string,
    public cName: string = '',
    public cType: string = '',
  ) {}

  // The fields by what they mean: screens read these, never the stored spellings.
  /** The rated user's id. */
  get userId(): string {
    return this.cId;
  }
}
