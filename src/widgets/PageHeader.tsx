import { memo } from 'react';
import './PageHeader.css';

/**
 * The back arrow, drawn here rather than taken from the icon set: the
 * navigator shows this header while a screen loads, and so it is part of the
 * first chunk, which must not carry the icon set's index.
 */
function BackArrow() {
  return (
    <svg className="page-header__arrow" viewBox="0 0 512 512" aria-hidden="true">
      <path
        d="M244 400 100 256l144-144M120 256h292"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="48"
      />
    </svg>
  );
}

/**
 * The brand header most screens open with: a dark-blue band with the
 * "بوابة كورفل" capsule overlapping its lower edge. A screen pushed over
 * another passes `onBack`: the band then shows a back arrow and a tap
 * anywhere on it closes the screen. Tab screens pass nothing.
 */
export const PageHeader = memo(function PageHeader({ onBack }: { onBack?: () => void }) {
  return (
    <header className="page-header">
      <div
        className={onBack ? 'page-header__band page-header__band--back' : 'page-header__band'}
        onClick={onBack}
        role={onBack ? 'button' : undefined}
        aria-label={onBack ? 'رجوع' : undefined}
      >
        {onBack ? <BackArrow /> : null}
      </div>
      <div className="page-header__capsule" dir="rtl" lang="ar">
        بوابة كورفل
      </div>
    </header>
  );
});
