import { useState, type ImgHTMLAttributes } from 'react';
import { IonIcon } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { Spinner } from './Spinner';

export const IMAGE_FAILED = 'تعذر تحميل الصورة';

export interface LoadingImageProps {
  /** The address as the browser loads it. */
  src: string;
  alt?: string;
  /** The box around the picture, its ring and its error icon. */
  boxClassName: string;
  boxTag?: 'div' | 'span';
  /** The class of the error icon; the icon itself, when not the alert circle. */
  errorClassName?: string;
  errorIcon?: string;
  /**
   * The picture's class until it has loaded (it keeps its place in the box);
   * without one the picture is hidden until then.
   */
  waitingClassName?: string;
  spinnerSize?: number;
  /** Further attributes of the `<img>` (lazy loading, decoding, data attributes). */
  imgProps?: Omit<
    ImgHTMLAttributes<HTMLImageElement>,
    'src' | 'alt' | 'onLoad' | 'onError' | 'className' | 'hidden'
  > &
    Record<`data-${string}`, string | undefined>;
}

/** A picture with a loading ring until it arrives and an error icon when it cannot be loaded. */
export function LoadingImage({
  src,
  alt = '',
  boxClassName,
  boxTag: Box = 'div',
  errorClassName,
  errorIcon = alertCircle,
  waitingClassName,
  spinnerSize,
  imgProps,
}: LoadingImageProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const waiting = state !== 'loaded';
  return (
    <Box className={boxClassName}>
      {state === 'loading' ? <Spinner size={spinnerSize} /> : null}
      {state === 'failed' ? (
        <IonIcon icon={errorIcon} className={errorClassName} aria-label={IMAGE_FAILED} />
      ) : null}
      <img
        {...imgProps}
        src={src}
        alt={alt}
        className={waiting && waitingClassName ? waitingClassName : undefined}
        hidden={waiting && !waitingClassName ? true : undefined}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
    </Box>
  );
}
