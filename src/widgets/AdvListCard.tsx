import { location, person } from 'ionicons/icons';
import type { CollectionItem } from '../classes/collections';
import { isSold } from '../classes/sold';
import { hasPhoto } from '../classes/photos';
import { SoldMark, cardRating, type AdvOpening } from './AdCard';
import { imageSource } from './images';
import { MaskIcon } from './MaskIcon';
import { NO_DATE, UNKNOWN_NAME } from '../market/texts';
import { LoadingImage } from './LoadingImage';
import './AdvListCard.css';

/** The picture of a collection card without a photo of its own. */
export const COLLECTION_PICTURE = 'assets/images/ic_bluecar.png';

/**
 * What a tap on a collection card hands to the detail screen: the
 * advertisement as it is stored (owner and key it was read under), not the
 * ids the record names itself.
 */
export function collectionOpening(item: CollectionItem): AdvOpening {
  return {
    ownerId: item.ownerId,
    advKey: item.advKey,
    ownerName: item.adv.ownerName,
    advRating: cardRating(item.adv),
  };
}

function Picture({ photo }: { photo: string | undefined }) {
  const address = hasPhoto(photo) ? photo : COLLECTION_PICTURE;
  return (
    <LoadingImage
      src={imageSource(address)}
      boxClassName="adv-list-card__picture"
      errorClassName="adv-list-card__error"
      waitingClassName="adv-list-card__img--waiting"
      imgProps={{ decoding: 'async', 'data-address': address }}
    />
  );
}

/**
 * One advertisement of the user's own list or of the favourites: the
 * picture with its department strip and age, the title, the district and
 * the owner. A tap anywhere opens it.
 */
export function AdvListCard({ item, onOpen }: { item: CollectionItem; onOpen: (opening: AdvOpening) => void }) {
  const { adv } = item;
  const sold = isSold(adv.soldAt);
  return (
    <button
      type="button"
      className={sold ? 'adv-list-card adv-list-card--sold' : 'adv-list-card'}
      data-adv={item.advKey}
      data-owner={item.ownerId}
      data-sold={sold ? '' : undefined}
      onClick={() => onOpen(collectionOpening(item))}
    >
      <div className="adv-list-card__left">
        <div className="adv-list-card__box">
          <Picture key={adv.cardPhoto ?? ''} photo={adv.cardPhoto} />
          {sold ? <SoldMark className="adv-list-card__sold" /> : null}
          <span className="adv-list-card__department" dir="rtl" lang="ar">
            {adv.department ?? ''}
          </span>
        </div>
        <div className="adv-list-card__age" dir="rtl" lang="ar">
          منذ: {adv.postedAt === undefined ? NO_DATE : <bdi dir="ltr">{adv.postedAt}</bdi>}
        </div>
      </div>
      <div className="adv-list-card__right" dir="rtl" lang="ar">
        <div className="adv-list-card__title">{adv.title ?? ''}</div>
        <div className="adv-list-card__facts">
          <span className="adv-list-card__fact">
            <MaskIcon icon={location} />
            <span className="adv-list-card__region">{adv.district ?? ''}</span>
          </span>
          <span className="adv-list-card__fact">
            <MaskIcon icon={person} />
            <span className="adv-list-card__owner">{adv.ownerName ?? UNKNOWN_NAME}</span>
          </span>
        </div>
      </div>
    </button>
  );
}
