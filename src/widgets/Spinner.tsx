import './Spinner.css';

/** The app's loading ring: dark blue, 50 across, one turn per 1.2 seconds. */
export function Spinner({ size = 50, label = 'جار التحميل' }: { size?: number; label?: string }) {
  return (
    <span
      className="korvel-spinner"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size }}
    />
  );
}
