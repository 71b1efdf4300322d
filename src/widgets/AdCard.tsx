import { memo } from 'react';
import { carSport, location, person } from 'ionicons/icons';
import type { AdvNameClass } from '../classes/AdvNameClass';
import { SOLD_LABEL, isSold } from '../classes/sold';
import { hasPhoto } from '../classes/photos';
import { ratingAverage } from '../classes/rating';
import { imageSource } from './images';
import { MaskIcon } from './MaskIcon';
import { Stars } from './Stars';
import './AdCard.css';
import { NO_DATE, UNKNOWN_NAME } from '../market/texts';
import { LoadingImage } from './LoadingImage';

export const DEFAULT_PICTURE = 'assets/images/ic_defult.png';

/** What a tap on a card hands to the detail screen. */
export interface AdvOpening {
  ownerId: string;
  advKey: string;
  /** No value when the owner has no name. */
  ownerName: string | undefined;
  advRating: number;
}

/** The average star value of a card: 0 when never rated. */
export function cardRating(adv: Pick<AdvNameClass, 'ratingTotal' | 'ratingCount'>): number {
  return ratingAverage(adv.ratingTotal, adv.ratingCount);
}

export function openingOf(adv: AdvNameClass): AdvOpening {
  return { ownerId: adv.ownerId, advKey: adv.key, ownerName: adv.ownerName, advRating: cardRating(adv) };
}

function Picture({ photo }: { photo: string | undefined }) {
  const address = hasPhoto(photo) ? photo : DEFAULT_PICTURE;
  return (
    <LoadingImage
      src={imageSource(address)}
      boxClassName="ad-card__picture"
      errorClassName="ad-card__picture-error"
      waitingClassName="ad-card__img--waiting"
      imgProps={{ loading: 'lazy', decoding: 'async', 'data-address': address }}
    />
  );
}

/** The mark over the picture of a sold advertisement's card. */
export function SoldMark({ className }: { className: string }) {
  return (
    <span className={`sold-mark ${className}`} dir="rtl" lang="ar" data-testid="sold-mark">
      {SOLD_LABEL}
    </span>
  );
}

/** One advertisement of a list as a card; a tap anywhere opens it. */
export const AdCard = memo(function AdCard({
  adv,
  onOpen,
}: {
  adv: AdvNameClass;
  onOpen: (opening: AdvOpening) => void;
}) {
  const rating = cardRating(adv);
  const sold = isSold(adv.soldAt);
  return (
    <button
      type="button"
      className={sold ? 'ad-card ad-card--sold' : 'ad-card'}
      data-adv={adv.key}
      data-sold={sold ? '' : undefined}
      onClick={() => onOpen(openingOf(adv))}
    >
      <div className="ad-card__left">
        <Picture key={adv.cardPhoto ?? ''} photo={adv.cardPhoto} />
        <span className="ad-card__department" dir="rtl" lang="ar">
          {adv.department ?? ''}
        </span>
        {sold ? <SoldMark className="ad-card__sold" /> : null}
        <div className="ad-card__age" dir="rtl" lang="ar">
          منذ: {adv.postedAt === undefined ? NO_DATE : <bdi dir="ltr">{adv.postedAt}</bdi>}
        </div>
      </div>
      <div className="ad-card__right" dir="rtl" lang="ar">
        <div className="ad-card__title">{adv.title ?? ''}</div>
        {adv.modelYear !== undefined ? (
          <div className="ad-card__model">
            <MaskIcon icon={carSport} />
            <span>{adv.modelYear}</span>
          </div>
        ) : null}
        <div className="ad-card__stars">
          <Stars value={rating} />
        </div>
        {/* Left to right: the district, then the owner at the right edge; each icon on its text's right. */}
        <div className="ad-card__facts">
          <span className="ad-card__fact">
            <MaskIcon icon={person} />
            <span className="ad-card__owner">{adv.ownerName ?? UNKNOWN_NAME}</span>
          </span>
          <span className="ad-card__fact">
            <MaskIcon icon={location} />
            <span className="ad-card__region">{adv.district ?? ''}</span>
          </span>
        </div>
      </div>
    </button>
  );
});
