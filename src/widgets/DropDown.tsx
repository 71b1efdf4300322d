import { memo } from 'react';
/**
 * A drop-down of texts. A current value that is not among the entries (a
 * stored one that the list no longer offers) still shows as chosen, in an
 * entry of its own above the others.
 */
export const DropDown = memo(function DropDown({
  label,
  value,
  options,
  onChoose,
  className,
  disabled,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChoose: (value: string) => void;
  className: string;
  disabled?: boolean;
}) {
  return (
    <select
      className={className}
      aria-label={label}
      value={value}
      dir="rtl"
      lang="ar"
      disabled={disabled}
      onChange={(event) => onChoose(event.target.value)}
    >
      {options.includes(value) ? null : <option value={value}>{value}</option>}
      {options.map((option, index) => (
        <option key={`${index}-${option}`} value={option}>
          {option}
        </option>
      ))}
    </select>
  );
});
