import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import './PhotoRemoveButton.css';

/** The × in a photo tile's corner of both posting forms: a 44 px target, the visible × drawn small within it. */
export function PhotoRemoveButton({ label, onRemove }: { label: string; onRemove: () => void }) {
  return (
    <button
      type="button"
      className="photo-remove"
      aria-label={label}
      title={label}
      onClick={(event) => {
        event.stopPropagation();
        onRemove();
      }}
    >
      <IonIcon icon={closeCircle} aria-hidden="true" />
    </button>
  );
}
