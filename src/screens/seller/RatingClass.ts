/** The rating screen's argument record; the class itself lives with the other record classes. */
export { RatingForUser } from '../../classes/RatingForUser';
