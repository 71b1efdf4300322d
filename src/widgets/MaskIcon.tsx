import './MaskIcon.css';

/**
 * An icon drawn in the current text colour from an ionicons data address,
 * as a CSS mask. Unlike <IonIcon>, which parses its SVG into the page for
 * every copy, this is one plain element: long lists redraw cheaply.
 */
export function MaskIcon({ icon, className, size }: { icon: string; className?: string; size?: number }) {
  const image = `url("${icon}")`;
  return (
    <span
      className={className ? `mask-icon ${className}` : 'mask-icon'}
      aria-hidden="true"
      style={{ WebkitMaskImage: image, maskImage: image, ...(size ? { width: size, height: size } : {}) }}
    />
  );
}
