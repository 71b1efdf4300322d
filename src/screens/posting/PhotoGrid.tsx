import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { useCloud } from '../../cloud/CloudProvider';
import type { PickedImage } from '../../cloud/types';
import { Spinner } from '../../widgets/Spinner';
import { PhotoRemoveButton } from './PhotoRemoveButton';
import './PhotoGrid.css';

/** The label of a picked photo's remove button, by its place in the strip (from 1). */
export const removePhotoLabel = (place: number) => `إزالة الصورة ${place}`;
/** Toward the cover: the strip reads right to left, the cover at the right. */
export const moveRightLabel = (place: number) => `نقل الصورة ${place} يميناً`;
export const moveLeftLabel = (place: number) => `نقل الصورة ${place} يساراً`;
/** The mark on the first photo. */
export const COVER_MARK = 'الغلاف';
export const STRIP_LABEL = 'صور الإعلان، الأولى هي الغلاف';
/** What the strip says aloud after a move. */
export const movedText = (place: number) => (place === 1 ? 'أصبحت الصورة الغلاف' : `نقلت الصورة إلى الموضع ${place}`);

/** How long a finger rests on a photo before it lifts it (a shorter touch scrolls the form). */
export const LIFT_MS = 350;
/** How far a finger may wander while it rests, and a mouse moves before it drags, in px. */
const SLOP = 8;

const pickKeys = new WeakMap<PickedImage, string>();
let nextPickKey = 0;
/** A key that stays with a picked photo wherever it is moved: the picker's id, else one given on first sight. */
export function pickKey(pick: PickedImage): string {
  if (pick.id !== undefined) return `pick:${pick.id}`;
  let key = pickKeys.get(pick);
  if (key === undefined) {
    nextPickKey += 1;
    key = `pick#${nextPickKey}`;
    pickKeys.set(pick, key);
  }
  return key;
}

/** One photo of the strip: one the advertisement has (by address) or one picked now. */
export interface StripPhoto {
  key: string;
  url?: string;
  pick?: PickedImage;
  /** The remove button's name, and what it does; no `onRemove`, no button. */
  removeLabel: string;
  onRemove?: (() => void) | undefined;
}

interface Drag {
  pointer: number;
  from: number;
  x: number;
  y: number;
  touch: boolean;
  active: boolean;
  timer?: ReturnType<typeof setTimeout>;
  /** The tiles' places when the photo was lifted: the drop goes to the one under the pointer. */
  rects: DOMRect[];
}

/** The index of the rectangle under (x, y), else of the nearest one's centre. */
function dropIndex(rects: readonly DOMRect[], x: number, y: number): number {
  let best = 0;
  let distance = Infinity;
  rects.forEach((rect, i) => {
    if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) {
      best = i;
      distance = -1;
      return;
    }
    if (distance < 0) return;
    const d = Math.hypot(x - (rect.left + rect.width / 2), y - (rect.top + rect.height / 2));
    if (d < distance) {
      distance = d;
      best = i;
    }
  });
  return best;
}

/**
 * The advertisement's photos in the seller's order, right to left, the
 * first marked as the cover. A photo is moved by dragging it (a mouse at
 * once, a finger after resting on it for a moment, so that a swipe still
 * scrolls the form) or by its two arrow buttons; each has a × of its own.
 * Without `onMove` (while sending) nothing moves.
 */
export function PhotoStrip({
  photos,
  onMove,
  tileClass = '',
}: {
  photos: readonly StripPhoto[];
  onMove?: ((from: number, to: number) => void) | undefined;
  tileClass?: string;
}) {
  const strip = useRef<HTMLOListElement>(null);
  const drag = useRef<Drag | null>(null);
  const [shown, setShown] = useState<{ from: number; to: number; dx: number; dy: number } | null>(null);
  const [said, setSaid] = useState('');
  // After a move by button the focus follows the photo to its new place.
  const [focus, setFocus] = useState<{ key: string; side: 'right' | 'left' } | null>(null);

  // A finger that lifted a photo must not scroll the form as it drags it.
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    const hold = (event: TouchEvent) => {
      if (drag.current?.active) event.preventDefault();
    };
    element.addEventListener('touchmove', hold, { passive: false });
    return () => element.removeEventListener('touchmove', hold);
  }, []);

  useEffect(() => {
    if (!focus) return;
    const tile = [...(strip.current?.querySelectorAll<HTMLElement>('[data-key]') ?? [])].find(
      (element) => element.dataset.key === focus.key,
    );
    const button =
      tile?.querySelector<HTMLButtonElement>(`[data-move="${focus.side}"]`) ??
      tile?.querySelector<HTMLButtonElement>('[data-move]');
    button?.focus();
  }, [focus, photos]);

  const move = (from: number, to: number) => {
    if (!onMove || from === to) return;
    onMove(from, to);
    setSaid(movedText(to + 1));
  };

  const end = () => {
    const current = drag.current;
    if (current?.timer) clearTimeout(current.timer);
    drag.current = null;
    setShown(null);
  };

  const lift = (current: Drag) => {
    current.active = true;
    current.rects = [...(strip.current?.querySelectorAll<HTMLElement>('[data-key]') ?? [])].map((tile) =>
      tile.getBoundingClientRect(),
    );
    setShown({ from: current.from, to: current.from, dx: 0, dy: 0 });
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLLIElement>, index: number) => {
    if (!onMove || photos.length < 2 || (event.pointerType === 'mouse' && event.button !== 0)) return;
    if ((event.target as HTMLElement).closest('button')) return;
    end();
    const current: Drag = {
      pointer: event.pointerId,
      from: index,
      x: event.clientX,
      y: event.clientY,
      touch: event.pointerType !== 'mouse',
      active: false,
      rects: [],
    };
    if (current.touch) {
      current.timer = setTimeout(() => {
        if (drag.current === current) lift(current);
      }, LIFT_MS);
    }
    drag.current = current;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLLIElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (!current.active) {
      if (Math.hypot(dx, dy) <= SLOP) return;
      // A finger that moves before the photo is lifted scrolls the form.
      if (current.touch) return end();
      lift(current);
    }
    event.preventDefault();
    setShown({ from: current.from, to: dropIndex(current.rects, event.clientX, event.clientY), dx, dy });
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLLIElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const to = current.active ? dropIndex(current.rects, event.clientX, event.clientY) : current.from;
    end();
    move(current.from, to);
  };

  return (
    <>
      <ol className="photo-strip" dir="rtl" lang="ar" ref={strip} aria-label={STRIP_LABEL}>
        {photos.map((photo, i) => {
          const lifted = shown?.from === i;
          const place = i + 1;
          return (
            <li
              key={photo.key}
              data-key={photo.key}
              {...(photo.url !== undefined ? { 'data-url': photo.url } : {})}
              {...(photo.pick ? { 'data-photo': photo.pick.name } : {})}
              {...(i === 0 ? { 'data-cover': '' } : {})}
              className={`photo-strip__tile ${tileClass}${lifted ? ' photo-strip__tile--lifted' : ''}${
                shown && !lifted && shown.to === i ? ' photo-strip__tile--target' : ''
              }`}
              style={lifted ? { transform: `translate(${shown.dx}px, ${shown.dy}px)` } : undefined}
              onPointerDown={(event) => onPointerDown(event, i)}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerUp}
              onPointerCancel={end}
              onLostPointerCapture={() => {
                if (drag.current && !drag.current.touch) end();
              }}
              onContextMenu={(event) => {
                if (onMove) event.preventDefault();
              }}
            >
              {photo.pick ? <Thumbnail pick={photo.pick} /> : <img src={photo.url} alt="" draggable={false} />}
              {i === 0 ? <span className="photo-strip__cover">{COVER_MARK}</span> : null}
              {photo.onRemove ? <PhotoRemoveButton label={photo.removeLabel} onRemove={photo.onRemove} /> : null}
              {onMove && photos.length > 1 ? (
                <span className="photo-strip__moves">
                  {i > 0 ? (
                    <button
                      type="button"
                      className="photo-strip__move photo-strip__move--right"
                      data-move="right"
                      aria-label={moveRightLabel(place)}
                      title={moveRightLabel(place)}
                      onClick={() => {
                        move(i, i - 1);
                        setFocus({ key: photo.key, side: 'right' });
                      }}
                    >
                      <IonIcon icon={chevronForward} flipRtl={false} aria-hidden="true" />
                    </button>
                  ) : null}
                  {i < photos.length - 1 ? (
                    <button
                      type="button"
                      className="photo-strip__move photo-strip__move--left"
                      data-move="left"
                      aria-label={moveLeftLabel(place)}
                      title={moveLeftLabel(place)}
                      onClick={() => {
                        move(i, i + 1);
                        setFocus({ key: photo.key, side: 'left' });
                      }}
                    >
                      <IonIcon icon={chevronBack} flipRtl={false} aria-hidden="true" />
                    </button>
                  ) : null}
                </span>
              ) : null}
            </li>
          );
        })}
      </ol>
      <span className="photo-strip__said" role="status" aria-live="polite">
        {said}
      </span>
    </>
  );
}

/** A picked photo's thumbnail, with a ring while it loads. */
function Thumbnail({ pick }: { pick: PickedImage }) {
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
    <>
      {loaded ? null : <Spinner size={24} />}
      {address ? (
        <img src={address} alt="" draggable={false} hidden={!loaded} onLoad={() => setLoaded(true)} />
      ) : null}
    </>
  );
}
