import { useCallback, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircle, chevronBack, chevronForward, closeCircle } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Navigation, Pagination, Zoom } from 'swiper/modules';
import type { Swiper as SwiperInstance } from 'swiper/types';
import 'swiper/css';
import 'swiper/css/navigation';
import 'swiper/css/pagination';
import 'swiper/css/zoom';
import { DEFAULT_PICTURE } from './AdCard';
import { imageSource } from './images';
import { Spinner } from './Spinner';
import './PhotoCarousel.css';

export const PHOTO_FAILED = 'تعذر تحميل الصورة';
export const PREVIOUS_PHOTO = 'الصورة السابقة';
export const NEXT_PHOTO = 'الصورة التالية';
export const SHOW_PHOTOS = 'عرض الصور';

/** A page change of the photo box takes one second. */
export const BOX_SPEED = 1000;
/** The gallery's smallest scale, as a share of the scale at which the photo fits. */
export const GALLERY_MIN_RATIO = 0.8;

/** Three bouncing dots: the photo box and the gallery wait with them for the photo list. */
export function DotsSpinner({ size = 35, label = 'جار التحميل' }: { size?: number; label?: string }) {
  return (
    <span
      className="dots-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size * 2, height: size }}
    >
      <span style={{ width: size / 2, height: size / 2 }} />
      <span style={{ width: size / 2, height: size / 2 }} />
      <span style={{ width: size / 2, height: size / 2 }} />
    </span>
  );
}

interface Size {
  width: number;
  height: number;
}

/**
 * How the gallery draws a photo of `photo` natural size in a `frame`: at
 * scale 1 it fits the frame whole (small photos are enlarged too), and the
 * zoom runs from 0.8 times that up to twice the scale at which the photo
 * covers the frame. Swiper's ratios are multiples of the fitted size, so the
 * largest ratio is 2 × cover ÷ fit.
 */
export function galleryFit(frame: Size, photo: Size): Size & { maxRatio: number } {
  const across = frame.width / photo.width;
  const down = frame.height / photo.height;
  const fit = Math.min(across, down);
  const cover = Math.max(across, down);
  return { width: photo.width * fit, height: photo.height * fit, maxRatio: (2 * cover) / fit };
}

type Loading = 'loading' | 'loaded' | Size | 'failed';

function usePhotoState() {
  const [state, setState] = useState<Loading>('loading');
  const onLoad = useCallback((event: { currentTarget: HTMLImageElement }) => {
    const img = event.currentTarget;
    setState(
      img.naturalWidth > 0 && img.naturalHeight > 0
        ? { width: img.naturalWidth, height: img.naturalHeight }
        : 'loaded',
    );
  }, []);
  const onError = useCallback(() => setState('failed'), []);
  return { state, onLoad, onError };
}

/** One photo of the box: stretched over the whole page, dots while it loads. */
function BoxPage({ address }: { address: string }) {
  const { state, onLoad, onError } = usePhotoState();
  const waiting = state === 'loading' || state === 'failed';
  return (
    <div className="photo-page photo-page--box">
      <img
        src={imageSource(address)}
        alt=""
        draggable={false}
        data-address={address}
        className={waiting ? 'photo-page__img photo-page__img--waiting' : 'photo-page__img'}
        onLoad={onLoad}
        onError={onError}
      />
      {state === 'loading' ? (
        <div className="photo-page__overlay">
          <DotsSpinner />
        </div>
      ) : null}
      {state === 'failed' ? (
        <div className="photo-page__overlay">
          <IonIcon icon={alertCircle} className="photo-page__failed" aria-label={PHOTO_FAILED} role="img" />
        </div>
      ) : null}
    </div>
  );
}

/**
 * One photo of the gallery, fitted into the frame, inside Swiper's zoom
 * container; the ring and the cancel icon stand outside it, so the zoom
 * always takes the photo itself.
 */
function GalleryPage({ address, frame }: { address: string; frame: Size | undefined }) {
  const { state, onLoad, onError } = usePhotoState();
  const fitted = typeof state === 'object' && frame && frame.width > 0 ? galleryFit(frame, state) : undefined;
  const waiting = state === 'loading' || state === 'failed';
  return (
    <>
      <div className="swiper-zoom-container" data-swiper-zoom={fitted ? fitted.maxRatio : undefined}>
        <img
          src={imageSource(address)}
          alt=""
          draggable={false}
          data-address={address}
          className={waiting ? 'photo-page__img photo-page__img--waiting' : 'photo-page__img'}
          style={
            fitted
              ? { width: fitted.width, height: fitted.height, maxWidth: 'none', maxHeight: 'none' }
              : undefined
          }
          onLoad={onLoad}
          onError={onError}
        />
      </div>
      {state === 'loading' ? (
        <div className="photo-page__overlay">
          <Spinner />
        </div>
      ) : null}
      {state === 'failed' ? (
        <div className="photo-page__overlay">
          <IonIcon icon={closeCircle} className="photo-page__failed" aria-label={PHOTO_FAILED} role="img" />
        </div>
      ) : null}
    </>
  );
}

export interface PhotoPagesProps {
  photos: readonly string[];
  /**
   * "box": the detail screen's photo box — stretched photos, arrows, dots,
   * one-second page changes, taps reported through `onTap`.
   * "gallery": full-screen pages that bounce at both ends, each photo fitted
   * and zoomable by pinch and double tap.
   */
  variant: 'box' | 'gallery';
  onTap?: () => void;
  className?: string;
}

/**
 * The app's one wrapper around Swiper: a row of photo pages in list order,
 * starting on the first, never wrapping round and never turning by itself.
 *
 * The pages run right to left, as the Arabic screens around them read: the
 * first photo stands at the right and the next one waits at its left, so a
 * finger drawn rightwards (or a tap on the arrow at the left) brings in the
 * next photo, and the rightmost dot stands for the first photo.
 */
export function PhotoPages({ photos, variant, onTap, className }: PhotoPagesProps) {
  const box = variant === 'box';
  // Swiper takes its arrow and dot elements when it starts, so it waits for them.
  const [prevEl, setPrevEl] = useState<HTMLButtonElement | null>(null);
  const [nextEl, setNextEl] = useState<HTMLButtonElement | null>(null);
  const [dotsEl, setDotsEl] = useState<HTMLDivElement | null>(null);
  const [frame, setFrame] = useState<Size>();
  const measure = useCallback((swiper: SwiperInstance) => {
    setFrame((old) =>
      old && old.width === swiper.width && old.height === swiper.height
        ? old
        : { width: swiper.width, height: swiper.height },
    );
  }, []);

  // Swiper marks a click that ends a drag as prevented; only real taps count.
  const tapped = (event: MouseEvent) => {
    if (!event.defaultPrevented) onTap?.();
  };
  const pressed = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap?.();
    }
  };

  const ready = !box || (prevEl !== null && nextEl !== null && dotsEl !== null);
  let pages: ReactNode = null;
  if (ready) {
    pages = (
      <Swiper
        key={photos.join('\n')}
        className="photo-pages__swiper"
        dir="rtl"
        initialSlide={0}
        loop={false}
        rewind={false}
        slidesPerView={1}
        spaceBetween={0}
        {...(box
          ? {
              modules: [Navigation, Pagination],
              speed: BOX_SPEED,
              navigation: { prevEl, nextEl },
              pagination: { el: dotsEl, clickable: false },
            }
          : {
              modules: [Zoom],
              // One photo still bounces when swiped, instead of standing locked.
              watchOverflow: false,
              resistance: true,
              // Each page sets its own largest ratio once its photo is measured (2 until then);
              // a double tap zooms to that largest ratio at the tapped point and back to fit.
              zoom: { minRatio: GALLERY_MIN_RATIO, maxRatio: 2, toggle: true },
              onSwiper: measure,
              onResize: measure,
            })}
      >
        {photos.map((address, index) => (
          <SwiperSlide key={`${index}:${address}`} className="photo-pages__slide" data-page={index}>
            {box ? <BoxPage address={address} /> : <GalleryPage address={address} frame={frame} />}
          </SwiperSlide>
        ))}
      </Swiper>
    );
  }

  return (
    <div
      className={`photo-pages photo-pages--${variant}${className ? ` ${className}` : ''}`}
      dir="rtl"
      data-pages={photos.length}
    >
      <div
        className="photo-pages__stage"
        {...(onTap
          ? { onClick: tapped, onKeyDown: pressed, role: 'button', tabIndex: 0, 'aria-label': SHOW_PHOTOS }
          : {})}
      >
        {pages}
      </div>
      {box ? (
        <>
          <button
            type="button"
            ref={setPrevEl}
            className="photo-pages__arrow photo-pages__arrow--prev"
            aria-label={PREVIOUS_PHOTO}
          >
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
          <button
            type="button"
            ref={setNextEl}
            className="photo-pages__arrow photo-pages__arrow--next"
            aria-label={NEXT_PHOTO}
          >
            <IonIcon icon={chevronBack} aria-hidden="true" />
          </button>
          <div ref={setDotsEl} className="photo-pages__dots" />
        </>
      ) : null}
    </div>
  );
}

export interface PhotoCarouselProps {
  /** The photo addresses in display order; no value while they are being read. */
  photos: readonly string[] | undefined;
  /** A tap on a photo (not a swipe, not an arrow). */
  onTap?: () => void;
}

/**
 * The detail screen's photo box, 300 × 200: bouncing dots until the photo
 * list is known, the default picture when there is none, otherwise one page
 * per photo. Taps are reported only when there is a photo to show.
 */
export function PhotoCarousel({ photos, onTap }: PhotoCarouselProps) {
  if (photos === undefined) {
    return (
      <div className="photo-carousel photo-carousel--waiting">
        <DotsSpinner />
      </div>
    );
  }
  if (photos.length === 0) {
    return (
      <div className="photo-carousel photo-carousel--empty">
        <img
          className="photo-carousel__default"
          src={imageSource(DEFAULT_PICTURE)}
          alt=""
          data-address={DEFAULT_PICTURE}
        />
      </div>
    );
  }
  return (
    <div className="photo-carousel">
      <PhotoPages photos={photos} variant="box" onTap={onTap} />
    </div>
  );
}
