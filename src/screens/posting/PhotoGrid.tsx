import { useEffect, useState } from 'react';
import { useCloud } from '../../cloud/CloudProvider';
import type { PickedImage } from '../../cloud/types';
import { Spinner } from '../../widgets/Spinner';
import { PhotoRemoveButton } from './PhotoRemoveButton';
import './PhotoGrid.css';

/** The label of a picked photo's remove button, by its place in the grid (from 1). */
export const removePhotoLabel = (place: number) => `إزالة الصورة ${place}`;

/**
 * The picked photos' thumbnails, three per row from the right, each with a
 * ring while it loads and, given `onRemove`, a × that takes that photo off.
 */
export function BuildGridView({
  picks,
  columns = 3,
  onRemove,
}: {
  picks: readonly PickedImage[];
  columns?: number;
  onRemove?: ((index: number) => void) | undefined;
}) {
  return (
    <span className="post__grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
      {picks.map((pick, i) => (
        <Thumbnail
          key={pick.id ?? `${i}-${pick.name}`}
          pick={pick}
          place={i + 1}
          onRemove={onRemove ? () => onRemove(i) : undefined}
        />
      ))}
    </span>
  );
}

function Thumbnail({
  pick,
  place,
  onRemove,
}: {
  pick: PickedImage;
  place: number;
  onRemove?: (() => void) | undefined;
}) {
  const { pickers } = useCloud();
  const [address, setAddress] = useState<string | null>(null);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let made: string | null = null;
    let live = true;
    pickers.thumbnail(pick, 300).then(
      (url) => {
        made = url;
        if (live) setAddress(url);
        else pickers.releaseThumbnail(url);
      },
      (error: unknown) => console.warn('no thumbnail', error),
    );
    return () => {
      live = false;
      if (made) pickers.releaseThumbnail(made);
    };
  }, [pickers, pick]);
  return (
    <span className="post__thumb" data-photo={pick.name}>
      {loaded ? null : <Spinner size={24} />}
      {address ? <img src={address} alt="" hidden={!loaded} onLoad={() => setLoaded(true)} /> : null}
      {onRemove ? <PhotoRemoveButton label={removePhotoLabel(place)} onRemove={onRemove} /> : null}
    </span>
  );
}
