/*
 * Draws the list it is given as a row of buttons and keeps no selection itself: the marked item,
 * its border colour and its picture are read from the fields of each item, and a tap goes back to
 * the caller as an index. The only state here is the load progress that each picture holds for
 * itself. Since the strip is memoised, a changed mark shows once the caller passes changed props;
 * altering an item inside the same array does not redraw it.
 */
import { forwardRef, memo, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import type { DepartmentClass } from '../classes/DepartmentClass';
import { imageSource } from './images';
import { Spinner } from './Spinner';
import './DepartmentStrip.css';
import { PLEASE_WAIT } from '../market/texts';

function ItemPicture({ uri, size }: { uri: string | undefined; size: number }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // No address, or an empty one, leaves the title alone without ring or gap. The return stands
  // after the hook, because React needs the same hooks on every render.
  if (!uri) return null;
  // The image is mounted while still hidden, since its own load and error events move the state
  // on.
  return (
    <span className="strip__picture" style={{ width: size, height: size }}>
      {state === 'loading' ? <Spinner size={Math.min(size, 22)} /> : null}
      {state === 'failed' ? <IonIcon icon={alertCircle} aria-label="تعذر تحميل الصورة" /> : null}
      <img
        src={imageSource(uri)}
        alt=""
        width={size}
        height={size}
        hidden={state !== 'loaded'}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </span>
  );
}

/**
 * A horizontal strip of departments whose first item stands at the right end.
 * `level` 1 is the departments (picture above the title), 2 the
 * sub-departments (picture beside it), 3 the third-level names (title only).
 */
export const DepartmentStrip = memo(
  forwardRef<
    HTMLDivElement,
    {
      items: readonly DepartmentClass[];
      level: 1 | 2 | 3;
      label: string;
      /**
       * The index counts in `items`, so 0 is the rightmost button.
       */
      onTap: (index: number) => void;
    }
  >(function DepartmentStrip({ items, level, label, onTap }, ref) {
    return (
      <div
        ref={ref}
        className={`strip strip--level${level}`}
        dir="rtl"
        lang="ar"
        role="list"
        aria-label={label}
      >
        {items.length === 0 ? (
          <span className="strip__wait">{PLEASE_WAIT}</span>
        ) : (
          items.map((item, index) => (
            <button
              type="button"
              role="listitem"
              key={`${index}-${item.title}`}
              className={item.ccolorcheck ? 'strip__item strip__item--on' : 'strip__item'}
              style={{ borderColor: item.ccolor }}
              aria-current={item.ccolorcheck ? true : undefined}
              data-colour={item.ccolor}
              onClick={() => onTap(index)}
            >
              {level === 1 ? <ItemPicture uri={item.uri} size={22} /> : null}
              {level === 2 ? <ItemPicture uri={item.uri} size={24} /> : null}
              <span className="strip__title">{item.title}</span>
            </button>
          ))
        )}
      </div>
    );
  }),
);
