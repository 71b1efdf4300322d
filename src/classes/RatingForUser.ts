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
}
