import { IonPage } from '@ionic/react';
import { useNavigation } from '../../nav/Navigator';
import { PageHeader } from '../../widgets/PageHeader';
import { DotsSpinner, PhotoPages } from '../../widgets/PhotoCarousel';
import './ProfilePhoto.css';

export interface ProfilePhotoProps {
  /** The photo addresses in display order; no value while the opener has none yet. */
  photos?: readonly string[];
}

/**
 * An advertisement's photos full screen, one at a time: swiped through,
 * zoomed by pinch or double tap, panned while zoomed. The page header lies
 * over the top of the gallery; its back arrow and a tap on its band close
 * the screen, as does the system back action.
 */
export function ProfilePhoto({ photos }: ProfilePhotoProps) {
  const nav = useNavigation();
  return (
    <IonPage className="profile-photo" data-screen="ProfilePhoto">
      <div className="profile-photo__gallery">
        {photos === undefined ? (
          <div className="profile-photo__waiting">
            <DotsSpinner size={35} />
          </div>
        ) : (
          <PhotoPages photos={photos} variant="gallery" />
        )}
      </div>
      <div className="profile-photo__header">
        <PageHeader onBack={() => nav.pop()} />
      </div>
    </IonPage>
  );
}
